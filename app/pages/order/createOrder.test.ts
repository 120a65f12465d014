/*
 * Drives the order creation screen from its first reads to the created order. Opening and every
 * later show ask for a preview, while the address list is asked for only as long as no address was
 * picked in the stack entry. A submit needs both answers and an address, and sends different
 * fields in mode 1 (one cart entry) and mode 2 (several). The helper open prepares the usual
 * answers; tests then swap an answer and call onShow or choose a coupon to have the preview read
 * anew. Refusals are followed to the message shown and the screen they lead to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { goodsAmount, CreateOrderPage, attrPairs } from './createOrder';

/**
 * Province, city and region are empty unless a test sets them. A defaultStatus of 1 marks the
 * address the screen takes by itself.
 */
const addr = (id: number, defaultStatus: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `收货人${id}`,
  phoneNumber: '13912345678',
  province: '',
  city: '',
  region: '',
  detailAddress: `路${id}号`,
  defaultStatus,
  ...over,
});
const preview = envelope({
  calcAmountVo: { totalAmount: 59.8, freightAmount: 0, promotionAmount: 0, payAmount: 59.8 },
  omsOrderList: [{ sysShop: { pic: '', name: '自营' }, calcAmountVo: { payAmount: 59.8 }, cartPromotionItemList: [] }],
});

/**
 * The answers must be in place before the screen opens, since opening already starts the reads. A
 * test that needs another answer replaces it afterwards and calls onShow to have it used. The
 * query stands for mode 2 with two cart entries unless a test gives its own.
 */
function open(addresses: unknown[], query: Record<string, string> = { type: '2', cartIds: '3,4' }) {
  const host = new TestHost();
  host.backend.on('app/ums/address/list', envelope(addresses));
  host.backend.on('app/oms/submitPreview', preview);
  host.backend.on('app/oms/createOrder', envelope({ orderSn: '20260115000001' }));
  const screen = host.open(CreateOrderPage, 'pages/order/createOrder', query);
  return { host, screen, page: screen.controller, s: screen.state };
}

afterEach(() => {
  // One test switches to fake timers. Restoring them here, not at its end, keeps the later tests
  // on the real clock even if it fails halfway.
  vi.useRealTimers();
});

describe('order creation: addresses and the on-show rule', () => {
  it('the first opening asks for the list and the preview twice each and shows the default address', async () => {
    const { host, s } = open([addr(1, 0), addr(2, 1)]);
    await flush();
    expect(host.backend.calls('app/ums/address/list')).toHaveLength(2);
    expect(host.backend.calls('app/oms/submitPreview').map((r) => r.params)).toEqual([
      { cartIds: '3,4', type: 2 },
      { cartIds: '3,4', type: 2 },
    ]);
    // The default is found by its mark and not by its place: id 2 is the second entry of the list.
    expect(s).toMatchObject({ xianshi: 1, addressId: 2, addressData: { name: '收货人2' } });
    expect(s.calcAmount.payAmount).toBe(59.8);
  });

  // Addresses without a default and no addresses at all are told apart by the block shown, 2 or 3,
  // but in both cases there is nothing to send to.
  it.each([
    [[addr(1, 0)], 2],
    [[], 3],
  ])('addresses %j leave block %i and no address to submit with', async (list, xianshi) => {
    const { host, page, s } = open(list);
    await flush();
    expect(s.xianshi).toBe(xianshi);
    expect(s.addressId).toBeNull();
    await page.submit();
    expect(host.feedback.texts).toEqual(['请选择收货地址']);
    expect(host.backend.calls('app/oms/createOrder')).toHaveLength(0);
  });

  it('"提交订单" waits for the address list and the preview: before them a tap says nothing and sends nothing', async () => {
    const { host, page, s } = open([addr(2, 1)]);
    const addresses: ((body: unknown) => void)[] = [];
    // Set after the opening, so the reads started from here on stay open until the test answers
    // them. The preview still answers normally, which leaves the address list as the one thing
    // being waited for.
    host.backend.on('app/ums/address/list', () => new Promise((resolve) => addresses.push(resolve)));
    // Shown again (back from the pay screen, say): the default address is asked for anew.
    page.onShow!();
    await flush();
    expect(s.addressWaiting).toBe(true);
    expect(page.canSubmit()).toBe(false);
    await page.submit();
    // Waiting is not a refusal: the request for an address may appear only when the list has come
    // in without a default.
    expect(host.feedback.texts).toEqual([]);
    expect(host.backend.calls('app/oms/createOrder')).toHaveLength(0);
    // Answers every read that is still open, so the test does not depend on how many the show
    // started.
    addresses.forEach((answer) => answer(envelope([addr(2, 1)])));
    await flush();
    expect(page.canSubmit()).toBe(true);
    await page.submit();
    expect(host.backend.calls('app/oms/createOrder')).toHaveLength(1);
  });

  it('a pick in the stack entry wins on every later show, with or without a new pick', async () => {
    const { host, screen, page, s } = open([addr(1, 1)]);
    await flush();
    // The picked address lies in the screen's stack entry as JSON text. It is not the default one,
    // so the screen can have id 7 only from here.
    screen.entry.bag.set('addressData', JSON.stringify(addr(7, 0, { province: '浙江省', city: '杭州市' })));
    // Clears the requests of the opening; the lists and counts below then hold just what the later
    // shows send.
    host.backend.reset();
    page.onShow();
    await flush();
    expect(host.backend.requests.map((r) => r.path)).toEqual(['app/oms/submitPreview']);
    // The picked address travels with the preview: the freight is the one to that address.
    expect(host.backend.last('app/oms/submitPreview')!.params).toEqual({ cartIds: '3,4', type: 2, addressId: 7 });
    expect(s).toMatchObject({ xianshi: 1, addressId: 7 });
    // The parts are joined with a dash and an empty one is not left out: the missing region gives
    // the two dashes in a row.
    expect(page.addressLine()).toBe('浙江省-杭州市--路7号');
    // Back again without a pick: still the picked address, preview asked again.
    page.onShow();
    await flush();
    expect(s.addressId).toBe(7);
    // One preview for each of the two shows since the reset.
    expect(host.backend.calls('app/oms/submitPreview')).toHaveLength(2);
    expect(host.backend.calls('app/ums/address/list')).toHaveLength(0);
  });
});

describe('order creation: preview and submit', () => {
  it('mode 1 sends the one cart entry and neither coupon nor remark; mode 2 sends both', async () => {
    const one = open([addr(1, 1)], { type: '1', cartId: '9', skuId: '3' });
    await flush();
    // The link's cartId stays text while type becomes a number. The skuId is not passed on.
    expect(one.host.backend.last('app/oms/submitPreview')!.params).toEqual({ cartId: '9', type: 1 });
    one.s.desc = '放门口';
    await one.page.submit();
    // The remark set above is missing here, as mode 1 does not send it, and there is no couponId
    // because the preview proposed no coupon.
    expect(one.host.backend.last('app/oms/createOrder')!.params).toEqual({ type: 1, cartId: '9', addressId: 1 });
    expect(one.host.navLog.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/money/pay?orderSn=20260115000001' });

    const two = open([addr(1, 1)]);
    await flush();
    await two.page.submit();
    // In mode 2 an unset coupon and remark go out as empty strings, where mode 1 leaves the fields
    // out.
    expect(two.host.backend.last('app/oms/createOrder')!.params).toEqual({
      orderType: 1,
      type: 2,
      cartIds: '3,4',
      addressId: 1,
      couponId: '',
      content: '',
    });
  });

  it('a second tap while the create is out sends nothing', async () => {
    const { host, page } = open([addr(1, 1)]);
    await flush();
    // The held answer keeps the first create open while the second tap arrives.
    host.backend.hold('app/oms/createOrder');
    void page.submit();
    void page.submit();
    await flush();
    expect(host.backend.calls('app/oms/createOrder')).toHaveLength(1);
    host.backend.release('app/oms/createOrder', envelope(null, 400, '库存不足'));
    await flush();
    host.backend.on('app/oms/createOrder', envelope(null, 400, '库存不足'));
    await page.submit();
    // The refusal must free the button again: this third tap gets through, so the count goes from
    // one to two.
    expect(host.backend.calls('app/oms/createOrder')).toHaveLength(2);
    expect(host.feedback.texts[0]).toBe('库存不足');
  });

  it('"购物车没有信息" is told once and leads home once, 1500 ms later; an empty preview goes to the order list', async () => {
    // Switched on before the screen opens, so that the delay started by the refusal runs on the
    // fake clock.
    vi.useFakeTimers();
    const host = new TestHost();
    host.backend.on('app/ums/address/list', envelope([]));
    host.backend.on('app/oms/submitPreview', envelope(null, 400, '购物车没有信息'));
    const screen = host.open(CreateOrderPage, 'pages/order/createOrder', { type: '2', cartIds: '' });
    await flush();
    // An empty cartIds is sent as it is; the refusal comes from the backend and not from a check
    // on the page.
    expect(host.backend.last('app/oms/submitPreview')!.params).toEqual({ cartIds: '', type: 2 });
    expect(screen.state.omsOrderList).toEqual([]);
    // The first opening asks for the preview twice (load and show); the refusal is told once.
    expect(host.backend.calls('app/oms/submitPreview')).toHaveLength(2);
    expect(host.feedback.texts).toEqual(['购物车没有信息']);
    // Drops the entries made so far, so that the log shows only the move that follows the delay.
    host.navLog.length = 0;
    // Stops one millisecond short of the delay, where nothing may have happened yet; the next step
    // completes the 1500.
    vi.advanceTimersByTime(1499);
    expect(host.navLog).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(host.navLog).toEqual([expect.objectContaining({ op: 'switchTab', url: '/pages/index/index' })]);

    const empty = new TestHost();
    empty.backend.on('app/ums/address/list', envelope([]));
    // A successful answer without data, unlike the refusal above: it is told as an order already
    // dealt with and leads to the order list instead of home.
    empty.backend.on('app/oms/submitPreview', envelope(null));
    empty.open(CreateOrderPage, 'pages/order/createOrder', { type: '2', cartIds: '3' });
    await flush();
    expect(empty.feedback.texts[0]).toBe('该订单已经处理');
    vi.advanceTimersByTime(1500);
    expect(empty.navLog[0]).toMatchObject({ op: 'redirectTo', url: '/pages/order/order?state=0' });
  });

  it('a refusal saying "订单已提交" goes to that order\'s pay screen, or to the list without a number', async () => {
    // Two texts are at work: the one inside the data decides where to go, the one of the envelope
    // is what the member reads. With an orderSn the way leads to the pay screen, without one to
    // the list.
    for (const [answer, url] of [
      [{ msg: '订单已提交', orderSn: 'SN1' }, '/pages/money/pay?orderSn=SN1'],
      [{ msg: '订单已提交' }, '/pages/order/order?state=0'],
    ] as const) {
      const { host, page } = open([addr(1, 1)]);
      await flush();
      // Meant for the next create alone. The screen is opened anew for each case, so messages and
      // moves start from empty logs.
      host.backend.once('app/oms/createOrder', envelope(answer, 400, '请勿重复提交'));
      await page.submit();
      expect(host.feedback.texts).toEqual(['请勿重复提交']);
      expect(host.navLog.map((n) => n.url)).toEqual([url]);
    }
  });

  // Empty or unreadable text gives no pairs and must not throw.
  it.each([
    ['[{"key":"颜色","value":"红"},{"key":"尺码","value":"M"}]', '颜色:红;尺码:M;'],
    ['', ''],
    ['not json', ''],
  ])('chosen attributes %j show %j', (text, shown) => {
    expect(
      attrPairs(text)
        .map((p) => `${p.key}:${p.value};`)
        .join(''),
    ).toBe(shown);
  });
});

describe('order creation: what a group costs', () => {
  // Freight is kept out of the goods amount: of 69.8 to pay, 10 is freight and 59.8 is shown.
  // Without a total the payment stands in, and without any amounts the result stays undefined and
  // does not turn into 0.
  it.each([
    ['goods before freight', { totalAmount: 59.8, freightAmount: 10, payAmount: 69.8 }, 59.8],
    ['an answer that names only the payment', { payAmount: 59.8 }, 59.8],
    ['no amounts yet', undefined, undefined],
  ])('%s', (_, calc, shown) => {
    expect(goodsAmount(calc)).toBe(shown);
  });
});

describe('order creation: the coupon', () => {
  // Months count from zero in Date.UTC, so both coupons run out in February. The expected text
  // leaves the last digit of the day open, because the local day depends on the time zone.
  const coupons = [
    { id: 7, name: '满199减30', discount: 30, expiresAt: Date.UTC(2027, 1, 3, 4) },
    { id: 8, name: '无门槛减5', discount: 5, expiresAt: Date.UTC(2027, 1, 1, 4) },
  ];
  /** The backend's preview: the best coupon unless one (or none, "0") is named. */
  const couponPreview = (params: Record<string, unknown>) => {
    // No couponId means the backend proposes 7. "8" takes 5 off 200 and leaves 195, while "0"
    // matches no coupon, so nothing is taken off. Leaving the field out and sending "0" are
    // therefore different requests.
    const named = params.couponId === undefined ? 7 : Number(params.couponId);
    const off = coupons.find((c) => c.id === named)?.discount ?? 0;
    return envelope({
      calcAmountVo: { totalAmount: 200, freightAmount: 0, promotionAmount: off, payAmount: 200 - off },
      omsOrderList: [],
      couponId: named,
      couponList: coupons,
    });
  };

  it('the proposed coupon shows and goes with the order; another or none is picked in the sheet', async () => {
    const { host, page, s } = open([addr(1, 1)], { type: '1', cartId: '9' });
    host.backend.on('app/oms/submitPreview', couponPreview);
    // The opening was still answered by the plain preview without coupons; showing the screen
    // again reads the new one.
    page.onShow!();
    await flush();
    expect(page.couponText()).toBe('-￥30.00');
    expect(s.calcAmount.payAmount).toBe(170);

    // Queued before the sheet opens. The number is a row counted from zero, so 1 is the second
    // coupon, id 8.
    host.feedback.actionSheetAnswers.push(1);
    await page.openCoupons();
    expect(host.feedback.actionSheets.at(-1)).toEqual([
      expect.stringMatching(/^满199减30 {2}-￥30\.00 {2}2027-02-0\d到期$/),
      expect.stringMatching(/^无门槛减5 {2}-￥5\.00/),
      '不使用优惠券',
    ]);
    await flush();
    // A choice asks for a new preview, since the amount to pay comes from the backend: 200 - 5 =
    // 195.
    expect(host.backend.last('app/oms/submitPreview')!.params).toMatchObject({ cartId: '9', couponId: '8' });
    expect(s.calcAmount.payAmount).toBe(195);
    await page.submit();
    expect(host.backend.last('app/oms/createOrder')!.params).toEqual({
      type: 1,
      cartId: '9',
      addressId: 1,
      couponId: '8',
    });

    const again = open([addr(1, 1)], { type: '1', cartId: '9' });
    again.host.backend.on('app/oms/submitPreview', couponPreview);
    again.page.onShow!();
    await flush();
    // With two coupons, row 2 is the last one, which declines them all.
    again.host.feedback.actionSheetAnswers.push(2);
    await again.page.openCoupons();
    await flush();
    // Declining has to be said with "0"; a preview without the field would bring the best coupon
    // back.
    expect(again.host.backend.last('app/oms/submitPreview')!.params).toMatchObject({ couponId: '0' });
    expect(again.page.couponText()).toBe('不使用优惠券');
    expect(again.s.calcAmount.payAmount).toBe(200);
    await again.page.submit();
    // The "0" is meant for the preview only: a mode 1 order without a coupon carries no couponId.
    expect(again.host.backend.last('app/oms/createOrder')!.params).toEqual({ type: 1, cartId: '9', addressId: 1 });
  });

  it('with none usable the row says "暂无可用" and opens no sheet; mode 2 sends an empty couponId', async () => {
    const { host, page } = open([addr(1, 1)]);
    await flush();
    // The plain preview holds no coupon list, which counts as having none to choose from.
    expect(page.couponText()).toBe('暂无可用');
    await page.openCoupons();
    expect(host.feedback.actionSheets).toEqual([]);
    await page.submit();
    expect(host.backend.last('app/oms/createOrder')!.params).toMatchObject({ couponId: '' });
  });

  it('a chosen coupon gone meanwhile is told, and the backend proposes again', async () => {
    const { host, page, s } = open([addr(1, 1)], { type: '1', cartId: '9' });
    host.backend.on('app/oms/submitPreview', couponPreview);
    page.onShow!();
    await flush();
    // Only the next preview is refused; the one the page then asks for by itself goes to
    // couponPreview again.
    host.backend.once('app/oms/submitPreview', envelope(null, 400, '优惠券不可用'));
    page.chooseCoupon(8);
    await flush();
    expect(host.feedback.texts).toContain('优惠券不可用');
    // The refused choice is dropped from the repeated request, so the backend is free to propose.
    // It answers with the number 7, which the state keeps as text.
    expect(host.backend.last('app/oms/submitPreview')!.params).toEqual({ cartId: '9', type: 1 });
    expect(s.couponId).toBe('7');
  });
});
