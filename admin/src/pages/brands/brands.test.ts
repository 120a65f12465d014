/*
 * Runs BrandsScreen against a fake console and checks three things: the requests it sends, the
 * messages it shows and the state it leaves. The open helper signs in, sets the answer for the
 * list and loads the screen, so a test starts with two brands in the state. A test then sets the
 * answer for the write it expects, calls the screen's methods as the page would, and reads back
 * the last request and the collected notices.
 */
import { describe, expect, it } from 'vitest';
import type { BrandRecord } from '../../api/brands';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { BrandsScreen, suggestedLetter } from './brands';

const brand = (over: Partial<BrandRecord> = {}): BrandRecord => ({
  id: 1,
  name: 'Lumo',
  firstLetter: 'L',
  logo: '/media/brand/1.svg',
  bigPic: '',
  sort: 0,
  shown: true,
  productCount: 0,
  ...over,
});

async function open(
  records = [brand(), brand({ id: 2, name: '青岚', firstLetter: 'Q', productCount: 7 })],
  total = records.length,
) {
  // The answer to the list request must be set before onLoad, which sends that request at once.
  const t = testConsole('/brands');
  t.ctx.session.signedIn(me({ role: 'operations' }), 'csrf');
  t.http.on('GET', 'brands', ok({ records, total }));
  const page = new BrandsScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('brands', () => {
  it('searches from the first page and turns pages with the keyword kept', async () => {
    const { page, s, http } = await open();
    expect(http.last('GET', 'brands')!.query).toEqual({ pageNum: '1', pageSize: '20' });
    // Leaves page 1 first, so the pageNum of 1 expected after the search can come only from search
    // itself.
    await page.turnTo(3);
    s.keyword = ' 青 ';
    await page.search();
    expect(http.last('GET', 'brands')!.query).toEqual({ keyword: '青', pageNum: '1', pageSize: '20' });
    await page.turnTo(2);
    expect(http.last('GET', 'brands')!.query).toMatchObject({ keyword: '青', pageNum: '2' });
  });

  it.each([
    [{ name: '' }, '请输入品牌名称'],
    [{ name: '青禾', firstLetter: '' }, '首字母须为一个英文字母'],
    [{ name: '青禾', firstLetter: '青' }, '首字母须为一个英文字母'],
    [{ name: '青禾', firstLetter: 'q', logo: '' }, '请上传品牌标志'],
    [{ name: '青禾', firstLetter: 'q', logo: '/media/brand/1.svg', sort: 10000 }, '排序须为0到9999的整数'],
  ])('refuses %j before asking', async (fields, message) => {
    // The blank form from openAdd is overlaid with the row's fields. Each row passes the checks
    // before the one it names, so the expected message also pins their order.
    const { page, s, http, notify } = await open();
    page.openAdd();
    Object.assign(s.editor, fields);
    await page.save();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', 'brands')).toBeUndefined();
  });

  it('suggests the first letter of a Latin name, never over one typed', async () => {
    expect([suggestedLetter(' lumo'), suggestedLetter('青禾'), suggestedLetter('')]).toEqual(['L', '', '']);
    const { page, s } = await open();
    page.openAdd();
    s.editor.name = 'nova';
    page.nameTyped();
    expect(s.editor.firstLetter).toBe('N');
    // The letter is already N here, so a second name must leave it alone.
    s.editor.name = 'zed';
    page.nameTyped();
    expect(s.editor.firstLetter).toBe('N');
  });

  it('saves an edit with the letter in capitals; a refusal keeps the dialog open', async () => {
    const { page, s, http, notify } = await open();
    page.openEdit(s.records[0]);
    Object.assign(s.editor, { name: 'Lumo Pro', firstLetter: 'l' });
    http.on('PUT', 'brands/1', refused(409, '品牌「Lumo Pro」已存在'));
    await page.save();
    // The body has neither id nor productCount: the id travels in the path, and the count is not
    // an editable field.
    expect(http.last('PUT', 'brands/1')!.json).toEqual({
      name: 'Lumo Pro',
      firstLetter: 'L',
      logo: '/media/brand/1.svg',
      bigPic: '',
      sort: 0,
      shown: true,
    });
    expect(s.editor.open).toBe(true);
    expect(notify.errors).toEqual(['品牌「Lumo Pro」已存在']);
  });

  it('refuses to delete a brand in use, saying how many products use it; deletes an unused one after a confirm', async () => {
    const { page, s, http, notify } = await open();
    // This row has 7 products, so remove must stop before the question, which the empty questions
    // list proves.
    await page.remove(s.records[1]);
    expect(notify.errors).toEqual(['有 7 件商品使用品牌「青岚」，请先为这些商品更换品牌']);
    expect(notify.questions).toEqual([]);
    http.on('DELETE', 'brands/1', ok({ ok: true }));
    await page.remove(s.records[0]);
    expect(notify.questions).toHaveLength(1);
    expect(http.last('DELETE', 'brands/1')).toBeDefined();
    expect(notify.successes).toEqual(['已删除「Lumo」']);
  });
});
