/*
 * Runs CategoriesScreen against a fake console with a small three-level tree, covering moves,
 * adding and deleting. The open helper signs in, answers the tree request and loads the screen.
 * Tests pick rows out of the loaded state, call the screen's methods, and compare the requests
 * sent, the notices shown and the editor left behind. Refused answers show what the screen does
 * when the backend says no.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRecord } from '../../api/categories';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { CategoriesScreen, MSG_THIRD_LEVEL_PIC } from './categories';

/**
 * Only level 3 gets a picture by default, as that is the level where the screen demands one.
 */
const cat = (id: number, pid: number, level: number, over: Partial<CategoryRecord> = {}): CategoryRecord => ({
  id,
  pid,
  level,
  name: `分类${id}`,
  pic: level === 3 ? `/media/cat/${id}.svg` : '',
  shown: true,
  sort: 0,
  productCount: 0,
  children: [],
  ...over,
});

/** 1 > (2 > 4, 5), 3 */
function tree(): CategoryRecord[] {
  // Built anew on each call, so an answer set up later shares no objects with the tree already on
  // the screen. Category 4 alone holds products, and 1 and 2 alone have children, which the delete
  // test relies on.
  return [
    cat(1, 0, 1, { children: [cat(2, 1, 2, { children: [cat(4, 2, 3, { productCount: 3 }), cat(5, 2, 3)] })] }),
    cat(3, 0, 1),
  ];
}

async function open() {
  const t = testConsole('/categories');
  t.ctx.session.signedIn(me({ role: 'operations' }), 'csrf');
  t.http.on('GET', 'categories', ok({ tree: tree() }));
  const page = new CategoriesScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('the category tree screen', () => {
  it('moves a category among its own siblings only, sending the whole new order', async () => {
    const { page, s, http } = await open();
    // These are categories 1 and 2; the children of 2 are 4 and 5.
    const [top, second] = [s.tree[0], s.tree[0].children[0]];
    const [four, five] = second.children;
    // 1 stands first of two at the top and can only go down. 4 can only go down and 5 cannot go
    // down, although other categories exist elsewhere in the tree.
    expect([
      page.canMove(top, -1),
      page.canMove(top, 1),
      page.canMove(four, -1),
      page.canMove(four, 1),
      page.canMove(five, 1),
    ]).toEqual([false, true, false, true, false]);

    http.on('POST', 'categories/order', ok({ tree: tree() }));
    // Moving 5 up turns the list 4, 5 into 5, 4, and both ids are sent along with their parent 2.
    await page.move(five, -1);
    expect(http.last('POST', 'categories/order')!.json).toEqual({ pid: 2, ids: [5, 4] });
    // Off the end of its list: nothing is sent.
    const sent = http.requests.length;
    // Category 3 is last at the top level, so a step down has nowhere to go.
    await page.move(s.tree[1], 1);
    expect(http.requests.length).toBe(sent);
  });

  it('a refused move (another staff member changed the list) says so and reloads the tree', async () => {
    const { page, s, http, notify } = await open();
    http.on('POST', 'categories/order', refused(409, '列表已被他人修改，请刷新后重试'));
    // Counted before the move, so the one extra request is the reload that follows the refusal.
    const loads = http.requests.filter((r) => r.path === 'categories').length;
    await page.move(s.tree[0], 1);
    expect(notify.errors).toEqual(['列表已被他人修改，请刷新后重试']);
    expect(http.requests.filter((r) => r.path === 'categories').length).toBe(loads + 1);
  });

  // The 31 x's are one over the limit of 30. The last row is a child of category 2, so it would be
  // level 3 and needs a picture.
  it.each([
    [null, '', '', '请输入分类名称'],
    [null, 'x'.repeat(31), '', '分类名称不能超过30个字'],
    [2, '新三级', '', MSG_THIRD_LEVEL_PIC],
  ])('under parent %j refuses name %j with picture %j before asking', async (parentId, name, pic, message) => {
    const { page, s, http, notify } = await open();
    page.openAdd(parentId === null ? null : s.tree[0].children[0]);
    Object.assign(s.editor, { name, pic });
    await page.save();
    expect(notify.errors).toEqual([message]);
    expect(http.last('POST', 'categories')).toBeUndefined();
  });

  it('adds a child at the next level; a failed save keeps the dialog and what was typed', async () => {
    const { page, s, http, notify } = await open();
    page.openAdd(s.tree[0]);
    expect(s.editor).toMatchObject({ pid: 1, level: 2, parentName: '分类1' });
    s.editor.name = ' 花卉 ';
    http.on('POST', 'categories', refused(409, '同级已有分类「花卉」'));
    await page.save();
    // The name is sent trimmed, while the editor still holds the spaces as typed.
    expect(http.last('POST', 'categories')!.json).toEqual({ pid: 1, name: '花卉', pic: '', shown: true });
    expect(notify.errors).toEqual(['同级已有分类「花卉」']);
    expect(s.editor).toMatchObject({ open: true, name: ' 花卉 ', busy: false });

    // Takes the place of the refusal, and the same form is saved again without retyping.
    http.on('POST', 'categories', ok({ category: cat(9, 1, 2) }));
    await page.save();
    expect(s.editor.open).toBe(false);
    expect(notify.successes).toEqual(['分类已添加']);
  });

  it('says what keeps a category from being deleted without asking; an empty one is deleted after a confirm', async () => {
    const { page, s, http, notify } = await open();
    await page.remove(s.tree[0]);
    await page.remove(s.tree[0].children[0].children[0]);
    expect(notify.errors).toEqual([
      '「分类1」下还有 1 个子分类，请先删除或移走子分类',
      '「分类4」下还有 3 件商品，请先将商品移到其他分类',
    ]);
    expect(notify.questions).toEqual([]);

    http.on('DELETE', 'categories/3', ok({ ok: true }));
    // Answers no to the question first, which must send nothing, then yes.
    notify.answer = false;
    await page.remove(s.tree[1]);
    expect(http.last('DELETE', 'categories/3')).toBeUndefined();
    notify.answer = true;
    await page.remove(s.tree[1]);
    expect(http.last('DELETE', 'categories/3')).toBeDefined();
    expect(notify.successes).toEqual(['已删除「分类3」']);
  });
});
