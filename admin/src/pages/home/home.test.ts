/*
 * Checks how carousel links are read, built and described, then drives the home screen through its
 * slides, packages, recommendations and advertisement pictures. `open` scripts the backend's reads
 * and loads the screen from an address; each test then sets the answer to its write, calls the
 * screen as the buttons would, and looks at the request sent, the notices and the state. The
 * fixtures use small ids, so an order or a choice can be read straight from the expected lists.
 */
import { describe, expect, it } from 'vitest';
import type { AdvertRecord, HomeContent, ProductBrief } from '../../api/home';
import { me, ok, refused, testConsole } from '../../runtime/testing';
import { HomeScreen } from './home';
import { buildLink, describeLink, parseLink, type Link } from './links';

const product = (id: number, over: Partial<ProductBrief> = {}): ProductBrief => ({
  id,
  productSn: `KV${id}`,
  name: `商品${id}`,
  pic: `/media/goods/${id}-0.svg`,
  price: 10,
  onSale: true,
  ...over,
});
const advert = (id: number, over: Partial<AdvertRecord> = {}): AdvertRecord => ({
  id,
  title: `轮播${id}`,
  pic: `/media/ad/${id}.svg`,
  url: '',
  background: 'rgb(1,2,3)',
  shown: true,
  sort: id,
  ...over,
});
/**
 * The second slide links to product 7, which is not among the recommendations; its name comes from
 * `linkedProducts`. The answers to moves and recommendation changes reuse this content, without
 * the `adPictures` that the first read carries.
 */
const content = (over: Partial<HomeContent> = {}): HomeContent => ({
  adverts: [advert(1), advert(2, { url: '/pages/product/product?id=7' }), advert(3)],
  linkedProducts: { 7: '商品7' },
  subjects: [{ id: 1, title: '套餐一', pic: '/media/subject/1.svg', sort: 0, products: [product(1), product(2)] }],
  recommends: [product(1), product(2), product(3)],
  ...over,
});

/**
 * The product search always finds 1, which is already recommended and in the package, and 8, which
 * is in neither, so tests can pick a known or a new product by its place in the results. The path
 * may carry a query, such as the tab to open on.
 */
async function open(path = '/home') {
  const t = testConsole(path);
  t.ctx.session.signedIn(me({ role: 'operations' }), 'csrf');
  t.http
    .on(
      'GET',
      'home',
      ok({ ...content(), adPictures: { ggwindex: '/media/site/ggwindex.svg', ggwuser: '/media/site/ggwuser.svg' } }),
    )
    .on(
      'GET',
      'brands',
      ok({
        records: [{ id: 4, name: '青岚', firstLetter: 'Q', logo: '', bigPic: '', sort: 0, shown: true }],
        total: 1,
      }),
    )
    .on('GET', 'home/products', ok({ records: [product(1), product(8)] }));
  const page = new HomeScreen(t.ctx);
  await page.onLoad(t.location.current());
  return { ...t, page, s: page.state };
}

describe('carousel links', () => {
  // Each address goes both ways. The product list path has two readings, told apart by its query:
  // `qufen=1` is every product, `id=4` is brand 4.
  it.each<[string, Link]>([
    ['', { kind: 'none', value: '' }],
    ['/pages/product/list?qufen=1', { kind: 'all', value: '' }],
    ['pages/notice/notice', { kind: 'notice', value: '' }],
    ['/pages/product/product?id=12', { kind: 'product', value: '12' }],
    ['/pages/product/list?id=4', { kind: 'brand', value: '4' }],
    ['/pages/user/user', { kind: 'page', value: '/pages/user/user' }],
    ['https://kavrin.example/a?b=1', { kind: 'web', value: 'https://kavrin.example/a?b=1' }],
  ])('%j reads as %j and is stored back the same', (url, link) => {
    expect(parseLink(url)).toEqual(link);
    // An address stored without its leading slash is understood, and gains the slash when built
    // again.
    expect(buildLink(link)).toEqual({ url: url.startsWith('pages/') ? '/' + url : url });
  });

  it.each<[Link, string]>([
    [{ kind: 'product', value: '' }, '请选择跳转的商品'],
    [{ kind: 'brand', value: '' }, '请选择跳转的品牌'],
    [{ kind: 'page', value: 'user/user' }, '页面地址须以 /pages/ 开头，如 /pages/notice/notice'],
    [{ kind: 'web', value: 'javascript:alert(1)' }, '网址须以 http:// 或 https:// 开头'],
  ])('%j is refused with %j', (link, problem) => {
    // A link that cannot be stored gives `problem` in place of `url`, so a caller has to tell the
    // two apart.
    expect(buildLink(link)).toEqual({ problem });
  });

  it("reads in the table with the brand's name", () => {
    // The lookup receives the id as text, as it stands in the address. Without a lookup, as in the
    // product case below, the bare id is shown.
    expect(describeLink('/pages/product/list?id=4', { brand: (id) => (id === '4' ? '青岚' : undefined) })).toBe(
      '品牌商品列表：青岚',
    );
    expect(describeLink('/pages/product/product?id=7')).toBe('商品详情：#7');
  });
});

describe('the home screen', () => {
  it('saves a new slide with a product picked for its link', async () => {
    const { page, s, http, notify } = await open();
    page.openAdvert(null);
    Object.assign(s.advert, { title: ' 春季上新 ', pic: '/media/ad/9.svg' });
    // Choosing the kind alone leaves the link without a value, so the first save stops with a
    // message.
    page.linkKindChosen('product');
    await page.saveAdvert();
    expect(notify.errors).toEqual(['请选择跳转的商品']);

    page.openPicker('link');
    await page.searchProducts();
    // The second result is product 8, which becomes `id=8` in the address sent. Picking for a link
    // takes one product and closes the picker.
    await page.pick(s.picker.results[1]);
    expect(s.picker.open).toBe(false);
    http.on('POST', 'home/adverts', ok({ advert: advert(9) }));
    await page.saveAdvert();
    // The title is trimmed. The test sets no background, so the colour here is what the screen
    // gives a new slide.
    expect(http.last('POST', 'home/adverts')!.json).toEqual({
      title: '春季上新',
      pic: '/media/ad/9.svg',
      url: '/pages/product/product?id=8',
      background: 'rgb(203,87,60)',
      shown: true,
    });
    expect(notify.successes).toEqual(['轮播图已添加']);
  });

  it('edits a slide from what it holds, and changing the link kind drops the old value', async () => {
    const { page, s } = await open();
    page.openAdvert(s.adverts[1]);
    // The stored address is taken apart for the form: the value is the text '7', while the product
    // shown has the number 7 and its name from `linkedProducts`.
    expect(s.advert).toMatchObject({
      id: 2,
      linkKind: 'product',
      linkValue: '7',
      linkProduct: { id: 7, name: '商品7' },
    });
    page.linkKindChosen('web');
    // A product id left behind would be read as a web address, so the value must be emptied with
    // the change of kind.
    expect(s.advert).toMatchObject({ linkKind: 'web', linkValue: '' });
  });

  it('moves slides, packages and recommendations by one place, and holds the buttons while a move is on its way', async () => {
    const { page, s, http } = await open();
    http.on('POST', 'home/adverts/order', ok(content())).on('POST', 'home/recommends/order', ok(content()));
    await page.moveAdvert(s.adverts[2], -1);
    // The whole order is sent, not just the slide moved: taking the third of 1, 2, 3 up one place
    // gives 1, 3, 2.
    expect(http.last('POST', 'home/adverts/order')!.json).toEqual({ ids: [1, 3, 2] });

    // Keeps the first move unanswered while the second is asked for, as with a quick double click.
    http.holding = true;
    const first = page.moveRecommend(s.recommends[0], 1);
    const second = page.moveRecommend(s.recommends[0], 1);
    http.holding = false;
    http.release();
    await Promise.all([first, second]);
    // One request, not two: the second move was dropped, not queued until the first had finished.
    expect(http.requests.filter((r) => r.path === 'home/recommends/order').map((r) => r.json)).toEqual([
      { ids: [2, 1, 3] },
    ]);
  });

  it('builds a package from the picker in order, without the same product twice; a refusal keeps the dialog', async () => {
    const { page, s, http, notify } = await open();
    page.openSubject(null);
    Object.assign(s.subject, { title: '夏日', pic: '/media/subject/2.svg' });
    await page.saveSubject();
    // An empty package is stopped by the screen itself, before the backend has an answer set for
    // it.
    expect(notify.errors).toEqual(['请至少选择一件商品']);

    page.openPicker('subject');
    await page.searchProducts();
    await page.pick(s.picker.results[1]);
    await page.pick(s.picker.results[0]);
    // Picking product 1 again neither adds it twice nor takes it out, as the next line shows.
    await page.pick(s.picker.results[0]);
    expect(page.picked(s.picker.results[0])).toBe(true);
    // The picks stood as 8, 1; moving the row at index 1 up makes them 1, 8, and that order is
    // what gets sent.
    page.moveSubjectProduct(1, -1);
    expect(s.subject.products.map((p) => p.id)).toEqual([1, 8]);

    http.on('POST', 'home/subjects', refused(400, '所选商品不存在，请重新选择'));
    await page.saveSubject();
    expect(http.last('POST', 'home/subjects')!.json).toEqual({
      title: '夏日',
      pic: '/media/subject/2.svg',
      productIds: [1, 8],
    });
    // `busy` has to be false again, or the open dialog could not be saved a second time.
    expect(s.subject).toMatchObject({ open: true, busy: false });
  });

  it('saves the advertisement pictures as the form holds them, a list change in between keeping them', async () => {
    const { page, s, http, notify } = await open('/home?tab=ads');
    expect(s.tab).toBe('ads');
    expect(s.ads).toMatchObject({ ggwindex: '/media/site/ggwindex.svg', ggwuser: '/media/site/ggwuser.svg' });
    // Changes the form without saving it: one picture replaced, the other emptied.
    s.ads.ggwindex = '/uploads/new.png';
    s.ads.ggwuser = '';
    // Another tab's change reloads the lists; the pictures being changed stay.
    http.on('DELETE', 'home/adverts/1', ok({ ok: true }));
    await page.removeAdvert(s.adverts[0]);
    // The scripted read still answers with the old pictures, so these values show that the reload
    // did not write over the form.
    expect(s.ads).toMatchObject({ ggwindex: '/uploads/new.png', ggwuser: '' });

    http.on('PUT', 'home/ad-pictures', ok({ adPictures: { ggwindex: '/uploads/new.png', ggwuser: '' } }));
    await page.saveAdPictures();
    // An emptied picture is sent as an empty string, not left out.
    expect(http.last('PUT', 'home/ad-pictures')!.json).toEqual({ ggwindex: '/uploads/new.png', ggwuser: '' });
    expect(notify.successes).toContain('广告图已保存');
  });

  it('never sends the advertisement pictures it could not load (that would clear them)', async () => {
    // Sets up its own console because `open` would answer the home read with success.
    const t = testConsole('/home');
    t.ctx.session.signedIn(me({ role: 'operations' }), 'csrf');
    t.http.on('GET', 'home', refused(500, '服务暂不可用')).on('GET', 'brands', ok({ records: [], total: 0 }));
    const page = new HomeScreen(t.ctx);
    await page.onLoad(t.location.current());
    await page.saveAdPictures();
    // The form is empty only because the read failed; sending it would store two empty pictures.
    expect(t.http.last('PUT', 'home/ad-pictures')).toBeUndefined();
  });

  it('adds a recommendation from the picker and removes one after a confirm', async () => {
    const { page, s, http, notify } = await open();
    page.openPicker('recommend');
    await page.searchProducts();
    // Product 1 is marked as picked because it is already recommended, although nothing was picked
    // in this test.
    expect(page.picked(s.picker.results[0])).toBe(true);
    http.on('POST', 'home/recommends', ok(content({ recommends: [product(1), product(2), product(3), product(8)] })));
    // For recommendations a pick is saved at once; there is no dialog to save afterwards.
    await page.pick(s.picker.results[1]);
    expect(http.last('POST', 'home/recommends')!.json).toEqual({ productId: 8 });
    // The list is taken from the answer to the POST: the scripted home read would give only 1, 2
    // and 3.
    expect(s.recommends.map((p) => p.id)).toEqual([1, 2, 3, 8]);
    expect(notify.successes).toEqual(['已将「商品8」加入推荐']);

    // The answer is the default content, whose recommendations are without product 8 again.
    http.on('DELETE', 'home/recommends/8', ok(content()));
    await page.removeRecommend(s.recommends[3]);
    expect(notify.questions).toEqual(['确定将「商品8」移出推荐？商品本身不受影响。']);
    expect(s.recommends.map((p) => p.id)).toEqual([1, 2, 3]);
  });
});
