/*
 * Exercises the product screen from load to cart: matching the chosen values to a SKU, the option
 * panel, favourites, reviews and coupons. `detail` builds the product answer, `openProduct`
 * registers the replies and opens the screen, and the tests then call the page's methods and
 * compare state, requests and toasts. Tests that act on the loaded product flush first, because
 * the methods work on what the load put in the state. Replies are held or replaced where the order
 * of answers matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { matchSku, ProductPage, type Sku } from './product';

/**
 * `value` is a comma-separated list that the page splits into one selectable entry per value. The
 * attribute's `id` comes back as `pid` on those entries, which is how `at` tells the attributes
 * apart.
 */
const COLOUR = { id: 11, name: '颜色', value: '红色,蓝色' };
const SIZE = { id: 12, name: '尺码', value: 'S,M' };

/**
 * Each override replaces its whole default except `goods`, which is merged field by field. An
 * empty array is kept as given, so `skus: []` means no entries. By default only (红色, S) and (蓝色,
 * M) of the four combinations have an entry, and the second has price 0 and empty stock and
 * picture to exercise the fallbacks.
 */
function detail(
  over: { attrs?: unknown[]; skus?: unknown[]; goods?: Record<string, unknown>; favorite?: boolean } = {},
) {
  return envelope({
    favorite: over.favorite ?? false,
    goods: {
      goods: {
        id: 7,
        name: '纯棉T恤',
        pic: '/media/p7.jpg',
        albumPics: '',
        price: 59,
        originalPrice: 79,
        sale: 120,
        stock: 30,
        detailMobileHtml: '<p>好</p>',
        ...over.goods,
      },
      productAttributeValueList: over.attrs ?? [COLOUR, SIZE],
      skuStockList: over.skus ?? [
        { id: 101, sp1: '红色', sp2: 'S', sp3: null, price: 59, stock: 5, pic: '/media/s101.jpg' },
        { id: 102, sp1: '蓝色', sp2: 'M', sp3: null, price: 0, stock: '', pic: '' },
      ],
    },
  });
}

/**
 * The replies are registered before the screen opens, because opening starts the load. It returns
 * without flushing, so a test can look at the state before the answer or still swap a reply;
 * `reply` may also be a function that returns a promise.
 */
function openProduct(reply: unknown = detail(), query: Record<string, string> = { id: '7' }) {
  const host = new TestHost();
  host.backend
    .on('app/pms/goods/detail', reply)
    .on('app/pms/consult/list', envelope({ list: [{ id: 1 }], count: { all: 1, bad: 0, general: 0, goods: 1 } }))
    .on('app/cart/addCart', envelope({ id: 555, count: 3 }, 200, '添加购物车成功'))
    .on('app/ums/favorite/save', envelope(null))
    .on('app/ums/favorite/delete', envelope(null))
    .on('app/coupon/list', envelope([]));
  const screen = host.open(ProductPage, 'pages/product/product', query);
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

/** The index in specChildList of a value of an attribute. */
const at = (s: ProductPage['state'], pid: number, name: string) =>
  s.specChildList.findIndex((c) => c.pid === pid && c.name === name);

// Undoes the fake timers of the panel test even when it fails, so they do not stay installed for
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('product: SKU matching', () => {
  const sku = (id: number, sp1: string, sp2?: string | null, sp3?: string | null): Sku => ({ id, sp1, sp2, sp3 });
  // Entries 2 and 3 are equal, and 1 and 4 differ only in `sp3`, so two chosen values can fit more
  // than one entry.
  const list = [
    sku(1, 'red', 'S'),
    sku(2, 'blue', 'M'),
    sku(3, 'blue', 'M'),
    sku(4, 'red', 'S', 'cotton'),
    sku(5, '1', '2', '3'),
    sku(6, 'x'),
  ];
  // The last column is the expected id. For red and S, `sp3` is not compared, so entries 1 and 4
  // both fit and the later one, 4, wins.
  it.each<[string, string[], number | undefined]>([
    ['one attribute compares sp1 only', ['x'], 6],
    ['two attributes compare sp1 and sp2', ['red', 'S'], 4],
    ['two equal entries: the later one is held', ['blue', 'M'], 3],
    ['three attributes compare all three', ['red', 'S', 'cotton'], 4],
    ['values compare as text', ['1', '2', '3'], 5],
    ['no entry with those values', ['red', 'M'], undefined],
    ['more than three attributes never match', ['red', 'S', 'cotton', 'L'], undefined],
    ['no attributes never match', [], undefined],
  ])('%s', (_, chosen, id) => {
    expect(matchSku(list, chosen)?.id).toBe(id);
  });
  it('numbers in the entries equal their texts', () => {
    // The cast gets a number past the declared string type, since an answer may carry one at run
    // time.
    expect(matchSku([{ id: 9, sp1: 1 as unknown as string }], ['1'])?.id).toBe(9);
  });
});

describe('product: load', () => {
  it('requests detail, then evaluations by id, then consultations by goodsId; fills the screen and preselects the first values', async () => {
    const { host, screen, s } = openProduct(detail({ goods: { albumPics: '/media/a1.jpg,/media/a2.jpg' } }));
    await flush();
    // The order of this list is part of the check: the detail first, then the same path twice with
    // different parameter names, then the coupons.
    expect(host.backend.requests.map((r) => [r.path, r.params])).toEqual([
      ['app/pms/goods/detail', { id: '7' }],
      ['app/pms/consult/list', { id: '7' }],
      ['app/pms/consult/list', { goodsId: '7' }],
      ['app/coupon/list', { productId: '7' }],
    ]);
    // The main picture comes first, followed by the comma-separated album pictures in their order.
    expect(s.small).toEqual(['/media/p7.jpg', '/media/a1.jpg', '/media/a2.jpg']);
    expect(s.desc).toBe('<p>好</p>');
    expect(s.favorite).toBe(false);
    expect(screen.titles).toEqual(['纯棉T恤']);
    expect(s.specChildList.map((c) => [c.pid, c.name, c.selected])).toEqual([
      [11, '红色', true],
      [11, '蓝色', false],
      [12, 'S', true],
      [12, 'M', false],
    ]);
    expect(s.specSelected.map((c) => c.name)).toEqual(['红色', 'S']);
    expect(s.productAttr).toEqual([
      { key: '颜色', value: '红色' },
      { key: '尺码', value: 'S' },
    ]);
    // On load no SKU is held until a value is tapped.
    expect(s.sku).toEqual({});
    expect(s.consultCount.all).toBe(1);
    expect(host.feedback.loading).toEqual([]);
  });

  it('an empty albumPics shows the main picture alone; no data leaves the lists empty; no id loads nothing', async () => {
    const a = openProduct();
    await flush();
    expect(a.s.small).toEqual(['/media/p7.jpg']);

    const b = openProduct(envelope(null, 404, '商品不存在或已下架'));
    await flush();
    expect(b.s).toMatchObject({ goods: {}, specList: [], specChildList: [], skuList: [], specSelected: [] });
    // A refused detail does not stop the rest of the load: both consult requests and the coupon
    // request still go out.
    expect(b.host.backend.calls('app/pms/consult/list')).toHaveLength(2);
    expect(b.host.backend.calls('app/coupon/list')).toHaveLength(1);

    const c = openProduct(detail(), {});
    await flush();
    expect(c.host.backend.requests).toEqual([]);
  });
});

describe('product: choosing and adding', () => {
  it('walks the documented path: no SKU, no match keeps the held one, a match holds it, gaps are filled', async () => {
    const { host, page, s } = openProduct();
    await flush();
    await page.addCart(s.goods);
    // `productAttr` travels as JSON text, so the order of the attributes and of the keys inside
    // them has to match exactly.
    expect(host.backend.last('app/cart/addCart')!.params).toEqual({
      goodsId: 7,
      productAttr: JSON.stringify([
        { key: '颜色', value: '红色' },
        { key: '尺码', value: 'S' },
      ]),
    });

    page.selectSpec(at(s, 12, 'M'), 12); // red + M: no entry
    // With no entry and nothing held, `sku` gets the product's picture and price and stock 0, but
    // no `id`. The add that follows is therefore still sent with `productAttr`, and this stock of
    // 0 does not block it.
    expect(s.sku).toEqual({ pic: '/media/p7.jpg', stock: 0, price: 59 });
    await page.addCart(s.goods);
    expect(host.backend.last('app/cart/addCart')!.params).toMatchObject({
      productAttr: JSON.stringify([
        { key: '颜色', value: '红色' },
        { key: '尺码', value: 'M' },
      ]),
    });

    page.selectSpec(at(s, 11, '蓝色'), 11); // blue + M: held, with its gaps filled from the product
    // Each gap is filled on its own: the empty picture becomes the main one, price 0 becomes the
    // product's 59, and the empty stock becomes 0.
    expect(s.sku).toMatchObject({ id: 102, pic: '/media/p7.jpg', stock: 0, price: 59 });
    expect(s.specSelected.map((c) => c.name)).toEqual(['蓝色', 'M']);

    page.selectSpec(at(s, 12, 'S'), 12); // blue + S: nothing, (blue, M) stays
    // The held SKU and the chosen values part ways here: `sku` stays at 102 while `productAttr`
    // already says S.
    expect(s.sku.id).toBe(102);
    expect(s.productAttr[1]).toEqual({ key: '尺码', value: 'S' });

    // Its empty stock counts as 0: refused on the device, nothing sent.
    host.backend.reset();
    await page.buy(s.goods);
    await page.addCart(s.goods);
    // Earlier adds in this test may have left texts of their own, so only the last two are
    // compared.
    expect(host.feedback.texts.slice(-2)).toEqual(['库存不够！', '库存不够！']);
    expect(host.backend.requests).toEqual([]);
  });

  it('buy with a held SKU posts skuId and opens order creation with cartId, type 1 and skuId; the cart badge follows', async () => {
    const { host, page, s } = openProduct();
    await flush();
    // S is already selected, yet the tap matters: the load holds no SKU, and tapping a value is
    // what runs the match that holds 101.
    page.selectSpec(at(s, 12, 'S'), 12);
    expect(s.sku.id).toBe(101);
    await page.buy(s.goods);
    expect(host.backend.last('app/cart/addCart')!).toMatchObject({
      method: 'post',
      params: { goodsId: 7, skuId: 101 },
    });
    // `cartId` is the id 555 from the add's answer, so the page can only navigate after that
    // answer has come.
    expect(host.navLog.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/pages/order/createOrder?cartId=555&type=1&skuId=101',
    });
    // The badge shows the `count` of the add's answer as text, on the tab at index 1.
    expect(host.tabBadges.get(1)).toBe('3');
  });

  it('buy without a SKU checks the product stock, posts productAttr and opens order creation without skuId', async () => {
    const { host, page, s } = openProduct(detail({ attrs: [], skus: [] }));
    await flush();
    await page.buy(s.goods);
    // Without attributes there is nothing to choose, and the empty choice is still sent, as the
    // text '[]'.
    expect(host.backend.last('app/cart/addCart')!.params).toEqual({ goodsId: 7, productAttr: '[]' });
    expect(host.navLog.at(-1)!.url).toBe('/pages/order/createOrder?cartId=555&type=1');

    // With no SKU held, the product's own stock decides; at 0 the purchase is refused before a
    // request is made.
    const sold = openProduct(detail({ attrs: [], skus: [], goods: { stock: 0 } }));
    await flush();
    await sold.page.buy(sold.s.goods);
    expect(sold.host.feedback.texts).toEqual(['库存不够！']);
    expect(sold.host.backend.calls('app/cart/addCart')).toEqual([]);
  });

  it('a refused add shows the msg and goes nowhere; a good add says so and stays; a second tap while adding sends nothing', async () => {
    const { host, page, s } = openProduct();
    await flush();
    // Two one-time answers, used in order: the first refuses the purchase, the second the add.
    // After them the reply from `openProduct` applies again.
    host.backend.once('app/cart/addCart', envelope(null, 400, '所选规格暂无货源'), envelope(null, 400, '库存不够！'));
    await page.buy(s.goods);
    await page.addCart(s.goods);
    expect(host.feedback.texts).toEqual(['所选规格暂无货源', '库存不够！']);
    expect(host.topPath).toBe('pages/product/product');

    host.backend.hold('app/cart/addCart');
    const first = page.addCart(s.goods);
    // Awaiting this second tap while the first is still held shows that it returns at once instead
    // of queueing behind it.
    await page.addCart(s.goods);
    host.backend.release('app/cart/addCart', envelope({ id: 1 }));
    await first;
    // The two refused requests and the one good add; the tap made meanwhile is not among them.
    expect(host.backend.calls('app/cart/addCart')).toHaveLength(3);
    expect(host.feedback.lastToast).toBe('添加购物车成功!');
    expect(host.topPath).toBe('pages/product/product');
  });

  it('four attributes never hold a SKU: adds carry productAttr', async () => {
    const attrs = [COLOUR, SIZE, { id: 13, name: '材质', value: '棉' }, { id: 14, name: '版型', value: '宽松' }];
    const { host, page, s } = openProduct(
      detail({ attrs, skus: [{ id: 201, sp1: '红色', sp2: 'S', sp3: '棉', price: 59, stock: 9, pic: '' }] }),
    );
    await flush();
    // The entry agrees with the first three chosen values, but a fourth attribute rules out a
    // match, so no id is held even after a tap.
    page.selectSpec(at(s, 11, '红色'), 11);
    expect(s.sku.id).toBeUndefined();
    await page.addCart(s.goods);
    expect(host.backend.last('app/cart/addCart')!.params).toHaveProperty('productAttr');
  });

  it('pull-down refresh: back to the first values, each value once, the matching SKU held, then the spinner ends', async () => {
    const { host, screen, page, s } = openProduct();
    await flush();
    page.selectSpec(at(s, 11, '蓝色'), 11);
    page.selectSpec(at(s, 12, 'M'), 12);
    expect(s.sku.id).toBe(102);
    page.onPullDownRefresh();
    await flush();
    // The refresh rebuilds the values instead of appending to them; appending would list each one
    // twice.
    expect(s.specChildList.map((c) => c.name)).toEqual(['红色', '蓝色', 'S', 'M']);
    expect(s.specSelected.map((c) => c.name)).toEqual(['红色', 'S']);
    // Unlike the first load, which holds no SKU until a tap, the refresh holds the entry of the
    // first values straight away.
    expect(s.sku.id).toBe(101);
    expect(screen.stoppedRefresh).toBe(1);

    // No answer at all still ends the spinner.
    host.backend.on('app/pms/goods/detail', NO_ANSWER);
    page.onPullDownRefresh();
    await flush();
    expect(screen.stoppedRefresh).toBe(2);
  });
});

describe('product: before the answer', () => {
  it('"加入购物车", "立即购买" and the favourite wait for the product: no "库存不够！", nothing sent; then they work', async () => {
    // Assigned inside the promise's executor, which runs only when the backend asks for the reply.
    // The flush after opening has to come before `answer` is called.
    let answer!: (body: unknown) => void;
    const { host, page, s } = openProduct(() => new Promise((resolve) => (answer = resolve)));
    await flush();
    await page.addCart(s.goods);
    await page.buy(s.goods);
    page.toFavorite(s.goods);
    // The product's stock is not known yet, so a tap must stay silent instead of reporting it as
    // out of stock.
    expect(host.feedback.toasts).toEqual([]);
    expect(host.backend.calls('app/cart/addCart')).toEqual([]);
    expect(host.backend.calls('app/ums/favorite/save')).toEqual([]);
    answer(detail());
    await flush();
    await page.addCart(s.goods);
    expect(host.backend.calls('app/cart/addCart')).toHaveLength(1);
  });

  it('a detail that got no answer keeps the skeleton instead of drawing an empty product', async () => {
    const { s } = openProduct(NO_ANSWER);
    await flush();
    expect(s).toMatchObject({ loaded: false, goods: {} });
  });
});

describe('product: panel and favourite', () => {
  it('toggleSpec: none → show → hide → none after 250 ms; a tap while hiding does nothing', async () => {
    // Installed before the screen opens, so the 250 ms of the closing step can be advanced by
    // hand.
    vi.useFakeTimers();
    const { page, s } = openProduct();
    page.toggleSpec();
    expect(s.specClass).toBe('show');
    page.toggleSpec();
    expect(s.specClass).toBe('hide');
    page.toggleSpec();
    expect(s.specClass).toBe('hide');
    vi.advanceTimersByTime(250);
    expect(s.specClass).toBe('none');
  });

  it('toFavorite saves with the product fields, then deletes, without waiting', async () => {
    const { host, page, s } = openProduct();
    await flush();
    page.toFavorite(s.goods);
    // Checked without a flush: the flag changes in the same call that sends the request, before
    // any answer.
    expect(s.favorite).toBe(true);
    // The generic fields carry the product's own values: `meno1` the picture, `meno2` the price 59
    // and `meno3` the sales 120.
    expect(host.backend.last('app/ums/favorite/save')!).toMatchObject({
      method: 'post',
      params: { objId: 7, type: 1, status: '1', name: '纯棉T恤', meno1: '/media/p7.jpg', meno2: 59, meno3: 120 },
    });
    page.toFavorite(s.goods);
    expect(s.favorite).toBe(false);
    expect(host.backend.last('app/ums/favorite/delete')!.params).toEqual({ objId: 7, type: 1, status: '1' });
  });
});

describe('product: the option panel describes the chosen option', () => {
  // Covers each case of an option: (红色, S) has stock, (红色, M) has stock 0, (蓝色, M) has empty price
  // and stock, and (蓝色, S) has no entry at all.
  const skus = [
    { id: 101, sp1: '红色', sp2: 'S', sp3: null, price: 59, stock: 5, pic: '/media/s101.jpg' },
    { id: 103, sp1: '红色', sp2: 'M', sp3: null, price: 69, stock: 0, pic: '' },
    { id: 102, sp1: '蓝色', sp2: 'M', sp3: null, price: 0, stock: '', pic: '' },
  ];

  it("shows the chosen option's price, stock and picture; without an entry for the choice, the product's", async () => {
    const { page, s } = openProduct(detail({ skus }));
    await flush();
    // The preselection (red, S) is an option of its own, although no SKU is held yet.
    expect([page.panelPrice, page.panelStock, page.panelPic]).toEqual([59, 0 + 5, '/media/s101.jpg']);
    page.selectSpec(at(s, 12, 'M'), 12);
    // This entry has a price and a stock of its own, and a stock of 0 is shown as 0; only the
    // empty picture falls back to the product's.
    expect([page.panelPrice, page.panelStock, page.panelPic]).toEqual([69, 0, '/media/p7.jpg']);
    page.selectSpec(at(s, 11, '蓝色'), 11); // an empty price and stock: the product's price, no stock
    expect([page.panelPrice, page.panelStock]).toEqual([59, 0]);
    page.selectSpec(at(s, 12, 'S'), 12); // (blue, S) has no entry
    // The panel follows the chosen values, not the held SKU: (蓝色, S) has no entry, so the
    // product's 59 and 30 appear instead of the stock 0 of the option tapped before.
    expect([page.panelPrice, page.panelStock]).toEqual([59, 30]);
  });

  it.each<[string, string, string[]]>([
    // With red chosen: M is sold out; with S chosen: blue has no entry.
    ['at first (red, S)', '', ['蓝色', 'M']],
    ['after choosing M (red, M): the chosen values themselves', 'M', ['红色', '蓝色', 'M']],
  ])('greys the values that lead to an option without stock: %s', async (_, tap, greyed) => {
    const { page, s } = openProduct(detail({ skus }));
    await flush();
    if (tap) page.selectSpec(at(s, 12, tap), 12);
    // Each value is tried in place of the chosen one of its attribute. From (红色, S), 蓝色 leads to a
    // missing entry and M to stock 0, so both are grey. From (红色, M), only S leads to stock, the 5
    // of entry 101.
    expect(s.specChildList.filter((_, i) => page.soldOut(i)).map((c) => c.name)).toEqual(greyed);
  });

  it('greys nothing for a product without stock entries; a sold-out choice goes nowhere near the cart', async () => {
    const plain = openProduct(detail({ skus: [] }));
    await flush();
    // Without any entries a missing one says nothing about stock, so no value may be greyed.
    expect(plain.s.specChildList.some((_, i) => plain.page.soldOut(i))).toBe(false);

    const { host, page, s } = openProduct(detail({ skus }));
    await flush();
    page.selectSpec(at(s, 12, 'M'), 12); // (red, M): stock 0
    await page.addCart(s.goods);
    expect(host.feedback.lastToast).toBe('库存不够！');
    expect(host.backend.calls('app/cart/addCart')).toEqual([]);
  });
});

describe('product: reviews', () => {
  const review = (id: number) => ({
    id,
    star: 5,
    content: `评价${id}`,
    pics: '',
    createTime: 0,
    memberName: '张*',
  });
  // The reviews' answers pass through the request line: a few more turns than the detail's.
  const settle = () => flush(50);
  // The ids run from 30 down to 21, as a first page with the newest review on top.
  const page1 = Array.from({ length: 10 }, (_, i) => review(30 - i));

  function withReviews(all: number) {
    const opened = openProduct();
    // Swapped in after opening but before the flush, so the load already gets these answers.
    opened.host.backend.on('app/pms/consult/list', (params: Record<string, unknown>) => {
      // The requests of the load carry no `pageNum` and count as page 1.
      const n = Number(params.pageNum ?? 1);
      // Page n starts at id 30 - (n - 1) * 10, and the filter cuts the list off after `all`
      // reviews. With 15 in all, page 2 runs from 20 down and keeps 20 to 16, five rows.
      const list = Array.from({ length: 10 }, (_, i) => review(30 - (n - 1) * 10 - i)).filter((r) => r.id > 30 - all);
      return envelope({ list, count: { all, goods: all, general: 0, bad: 0, average: 4.5 } });
    });
    return opened;
  }

  it('shows the first page from the load, then a page at a time until all are in; a second tap asks once', async () => {
    const { host, page, s } = withReviews(15);
    await settle();
    expect(s.reviews.map((r) => r.id)).toEqual(page1.map((r) => r.id));
    expect(s.consultCount.average).toBe(4.5);
    expect(s.reviewsFinished).toBe(false);
    const first = page.moreReviews();
    // Made while the first call is still waiting, so it must not ask for page 2 again.
    void page.moreReviews();
    await first;
    // The two undefined entries are the load's requests by `id` and by `goodsId`; only the third
    // comes from the taps.
    expect(host.backend.calls('app/pms/consult/list').map((r) => r.params.pageNum)).toEqual([undefined, undefined, 2]);
    expect(s.reviews).toHaveLength(15);
    expect(s.reviewsFinished).toBe(true);
  });

  it('a page asked before a pull-down refresh is dropped; a review seen on two pages shows once', async () => {
    const { host, page, s } = withReviews(25);
    await settle();
    // Holds page 2 so that it can be answered after the refresh. The new reply registered below
    // serves the refresh in the meantime.
    host.backend.hold('app/pms/consult/list');
    const late = page.moreReviews();
    host.backend.on('app/pms/consult/list', envelope({ list: page1, count: { all: 25 } }));
    page.onPullDownRefresh();
    await settle();
    // Id 99 occurs nowhere else, so finding it in the list would mean the outdated page was taken
    // in.
    host.backend.release('app/pms/consult/list', envelope({ list: [review(99)], count: { all: 25 } }));
    await late;
    expect(s.reviews.map((r) => r.id)).not.toContain(99);
    expect(s.reviewsLoading).toBe(false);

    // Page 2 starting with the last of page 1 (a review written meanwhile shifted it).
    host.backend.on('app/pms/consult/list', envelope({ list: [review(21), review(20)], count: { all: 25 } }));
    // The page brings 21 and 20 while 21 is already shown, so only 20 is added at the end.
    await page.moreReviews();
    expect(s.reviews.filter((r) => r.id === 21)).toHaveLength(1);
    expect(s.reviews.at(-1)!.id).toBe(20);
  });
});

describe('product: coupons that include it', () => {
  const offer = (couponId: number, condition: string, canTake = true) => ({
    couponId,
    name: condition,
    kind: 'threshold',
    amount: 30,
    threshold: 199,
    condition,
    scopeText: '指定商品',
    validDays: 30,
    validFrom: null,
    validTo: null,
    canTake,
  });

  it('the row names the first two; none hides it and opens nothing', async () => {
    const a = openProduct();
    a.host.backend.on('app/coupon/list', envelope([offer(1, '满199减30'), offer(2, '无门槛减10'), offer(3, '8.5折')]));
    await flush();
    // Three coupons are offered, but the row has room for the `condition` texts of the first two
    // only.
    expect(a.page.couponHints).toEqual(['满199减30', '无门槛减10']);
    a.page.openCoupons();
    expect(a.s.couponSheet).toBe(true);

    const b = openProduct();
    await flush();
    expect(b.s.couponOffers).toEqual([]);
    b.page.openCoupons();
    expect(b.s.couponSheet).toBe(false);
  });

  it('"领取" takes once however often it is tapped, then asks again for this product\'s coupons', async () => {
    const { host, page, s } = openProduct();
    host.backend.on('app/coupon/list', envelope([offer(4, '满199减30')]));
    await flush();
    host.backend.hold('app/coupon/take');
    // Both taps happen before the take is answered, which is when a second request could slip out.
    const taps = [page.takeCoupon(s.couponOffers[0]), page.takeCoupon(s.couponOffers[0])];
    // Set before the take is released, because the page asks for the coupons again once that
    // answer is in; the new list marks the coupon as taken.
    host.backend.on('app/coupon/list', envelope([offer(4, '满199减30', false)]));
    host.backend.release('app/coupon/take', envelope({ id: 11 }, 200, '领取成功'));
    await Promise.all(taps);
    expect(host.backend.calls('app/coupon/take').map((r) => r.params)).toEqual([{ couponId: 4 }]);
    expect(host.backend.calls('app/coupon/list').map((r) => r.params)).toEqual([
      { productId: '7' },
      { productId: '7' },
    ]);
    expect(host.feedback.texts).toEqual(['领取成功']);
    expect(s.couponOffers[0].canTake).toBe(false);
  });

  it('a refusal is told as it stands; the sheet closes when none is left to show', async () => {
    const { host, page, s } = openProduct();
    host.backend.on('app/coupon/list', envelope([offer(4, '满199减30')]));
    await flush();
    page.openCoupons();
    host.backend.on('app/coupon/take', envelope(null, 400, '优惠券已领完'));
    // A refusal also makes the page ask for the coupons again. The list comes back empty, and that
    // is what closes the open sheet.
    host.backend.on('app/coupon/list', envelope([]));
    await page.takeCoupon(s.couponOffers[0]);
    expect(host.feedback.texts).toEqual(['优惠券已领完']);
    expect([s.couponOffers, s.couponSheet]).toEqual([[], false]);
  });
});
