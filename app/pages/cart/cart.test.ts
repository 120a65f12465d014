/*
 * Exercises the cart page against a scripted backend: totals, ticking, quantity changes, deletion,
 * navigation and the wait for late answers. Most tests start from openCart, which registers
 * successful answers, opens the page and lets the first loads finish. The tests on timing hold the
 * answers of an endpoint and release them by hand, with flush in between so that the page's
 * pending promises can run on. Results are read from the page state, the recorded requests, the
 * navigation log and the tab badges.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { CartPage, ERROR_IMAGE, maxQuantity } from './cart';

/**
 * The productId is ten times the id, so a test can tell which of the two a request or a link
 * carries. The price may be text, which calcTotal turns into a number.
 */
const item = (id: number, price: number | string, quantity: number) => ({
  id,
  productId: id * 10,
  productName: '商品' + id,
  productPic: `/media/${id}.jpg`,
  productAttr2: '颜色：红色',
  price,
  quantity,
});

/**
 * The default entries add up to 10 × 1 + 2.5 × 2 + 0.1 × 3 = 15.3, the total several tests start
 * from.
 */
async function openCart(list: unknown[] = [item(1, 10, 1), item(2, 2.5, 2), item(3, 0.1, 3)]) {
  const host = new TestHost();
  host.backend
    .on('app/cart/list', envelope(list))
    .on('app/cart/update/quantity', envelope(null))
    .on('app/cart/delete', envelope(null))
    .on('app/cart/clear', envelope(null));
  const screen = host.open(CartPage, 'pages/cart/cart');
  // The page loads without being awaited, so the list is in the state once the pending promises
  // have run.
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('cart: total', () => {
  // In floating point 0.1 × 3 gives 0.30000000000000004. calcTotal rounds with toFixed(2) and
  // converts back to a number, which also drops trailing zeros: "12.50" becomes 12.5.
  it.each<[string, unknown[], number]>([
    ['0.1 × 3 shows 0.3, not the float above it', [item(1, 0.1, 3)], 0.3],
    ['12.50 shows as 12.5', [item(1, 6.25, 2)], 12.5],
    ['10.00 shows as 10', [item(1, '5.00', 2)], 10],
    ['prices as text add as numbers', [item(1, '1.10', 1), item(2, '2.20', 1)], 3.3],
  ])('%s', async (_, list, total) => {
    const { s } = await openCart(list);
    expect(s.total).toBe(total);
    expect(s.allChecked).toBe(true);
  });

  it('loads on load and on every show, ticking every entry', async () => {
    const { host, page, s } = await openCart();
    // Opening the page runs both onLoad and onShow, so two requests are out before the test does
    // anything; the onShow below makes the third.
    expect(host.backend.calls('app/cart/list').map((r) => r.method)).toEqual(['post', 'post']);
    expect(s.cartList.every((e) => e.checked === true)).toBe(true);
    expect(s.total).toBe(15.3);
    page.onShow();
    await flush();
    expect(host.backend.calls('app/cart/list')).toHaveLength(3);
  });

  it('an answer that is not a list keeps the cart as it was', async () => {
    const { host, page, s } = await openCart();
    // The null data decides here, not the code 500: loadData returns before it touches the list
    // when the data is not an array.
    host.backend.on('app/cart/list', envelope(null, 500, 'x'));
    await page.loadData();
    expect(s.cartList).toHaveLength(3);
  });
});

describe('cart: ticking', () => {
  it('unticking one hides "清空" (allChecked false) and lowers the total; ticking it again restores both', async () => {
    const { page, s } = await openCart();
    page.check('item', 0);
    // Without the first entry 5 + 0.3 = 5.3 remains.
    expect(s).toMatchObject({ allChecked: false, total: 5.3 });
    page.check('item', 0);
    expect(s).toMatchObject({ allChecked: true, total: 15.3 });
  });

  it('select-all with everything ticked unticks all: total 0; again ticks all', async () => {
    const { page, s } = await openCart();
    // Entries arrive ticked, so allChecked is true and the first select-all inverts it to false.
    page.check('all');
    expect(s.cartList.every((e) => e.checked === false)).toBe(true);
    expect(s).toMatchObject({ allChecked: false, total: 0 });
    page.check('all');
    expect(s).toMatchObject({ allChecked: true, total: 15.3 });
  });
});

describe('cart: changes', () => {
  it('a stepper change sends one quantity update (GET) and recounts', async () => {
    const { host, page, s } = await openCart();
    // The call is not awaited: the request goes out and the total is recounted before an answer
    // comes, 4 × 10 + 5 + 0.3 = 45.3.
    page.numberChange({ number: 4, index: 0 });
    expect(host.backend.calls('app/cart/update/quantity').map((r) => [r.method, r.params])).toEqual([
      ['get', { id: 1, quantity: 4 }],
    ]);
    expect(s.total).toBe(45.3);
  });

  it.each<[string, unknown, number]>([
    ['its stock', 20, 20],
    ['999 above a larger stock', 5000, 999],
    ['999 when the backend gives no stock', undefined, 999],
    ['1 for an entry out of stock', 0, 1],
  ])('the stepper stops at %s', (_, stock, max) => {
    // A stock of 0 gives min(999, 0) = 0, which is raised to 1, so the stepper's upper limit does
    // not fall below one unit.
    expect(maxQuantity({ stock: stock as number | undefined })).toBe(max);
  });

  it('a typed 5000 is sent and counted as the stock, never above it', async () => {
    const { host, page, s } = await openCart([{ ...item(1, 10, 1), stock: 20 }]);
    // The number is clamped before it is shown or sent: min(5000, 20) = 20, which makes the total
    // 20 × 10 = 200.
    await page.numberChange({ number: 5000, index: 0 });
    expect(host.backend.calls('app/cart/update/quantity').map((r) => r.params)).toEqual([{ id: 1, quantity: 20 }]);
    expect(s.cartList[0].quantity).toBe(20);
    expect(s.total).toBe(200);
  });

  it('a refused change goes back to the quantity the backend holds, with its msg; an accepted one becomes that quantity', async () => {
    const { host, page, s } = await openCart([item(1, 10, 2), item(2, 5, 1)]);
    // This accepted change moves the held quantity from the loaded 2 to 3. The refused 4 below
    // must therefore return to 3, and the total to 3 × 10 + 5 = 35.
    await page.numberChange({ number: 3, index: 0 });
    host.backend.on('app/cart/update/quantity', envelope(null, 400, '库存不够！'));
    await page.numberChange({ number: 4, index: 0 });
    expect(s.cartList[0].quantity).toBe(3);
    expect(s.total).toBe(35);
    expect(host.feedback.lastToast).toBe('库存不够！');
  });

  it('a refusal that arrives after a later change leaves the later change standing, and sends it next', async () => {
    const { host, page, s } = await openCart([item(1, 10, 2)]);
    host.backend.hold('app/cart/update/quantity');
    // The 7 is sent at once and the 3 waits as the next number. When the 7 is refused, the waiting
    // number keeps the page from restoring the loaded 2.
    const done = page.numberChange({ number: 7, index: 0 });
    void page.numberChange({ number: 3, index: 0 });
    host.backend.release('app/cart/update/quantity', envelope(null, 400, '库存不够！'));
    // The loop needs this turn to take in the refusal and send the 3; the second release answers
    // that request.
    await flush();
    host.backend.release('app/cart/update/quantity', envelope(null));
    await done;
    expect(host.backend.calls('app/cart/update/quantity').map((r) => r.params.quantity)).toEqual([7, 3]);
    expect(s.cartList[0].quantity).toBe(3);
  });

  it('changes of one entry go out one at a time: a slow raise overtaken by "−" cannot leave the backend on the raise', async () => {
    const { host, page, s } = await openCart([item(1, 329, 3), item(2, 5, 1)]);
    host.backend.hold('app/cart/update/quantity');
    // The 4 goes out and its answer is held. The 5 is stored as the next number and then
    // overwritten by the 3, so it is not sent.
    const done = page.numberChange({ number: 4, index: 0 });
    void page.numberChange({ number: 5, index: 0 });
    void page.numberChange({ number: 3, index: 0 });
    // Another entry's change does not wait for this one's.
    void page.numberChange({ number: 2, index: 1 });
    await flush();
    expect(host.backend.calls('app/cart/update/quantity').map((r) => r.params)).toEqual([
      { id: 1, quantity: 4 },
      { id: 2, quantity: 2 },
    ]);
    // The filter answers entry 1 alone, so entry 2's request stays open and shows that the two
    // entries do not block one another.
    host.backend.release('app/cart/update/quantity', envelope(null), (p) => p.id === 1);
    await flush();
    // Only the number chosen last follows: 5 was passed over.
    expect(host.backend.calls('app/cart/update/quantity').map((r) => r.params)).toEqual([
      { id: 1, quantity: 4 },
      { id: 2, quantity: 2 },
      { id: 1, quantity: 3 },
    ]);
    host.backend.release('app/cart/update/quantity', envelope(null), (p) => p.id === 1);
    host.backend.release('app/cart/update/quantity', envelope(null));
    // Later changes of an entry share the promise of the first, so this waits for the 3 as well as
    // the 4.
    await done;
    expect(s.cartList[0].quantity).toBe(3);
    // 329 × 3 + 5 × 2 = 997.
    expect(s.total).toBe(997);
  });

  it('a reload answered while a change is on its way shows the number chosen, not the one the backend had', async () => {
    const { host, page, s } = await openCart([item(1, 10, 3)]);
    host.backend.hold('app/cart/update/quantity');
    const done = page.numberChange({ number: 4, index: 0 });
    // The backend still answers with 3, but the entry has a change under way, so loadData takes
    // the number chosen, 4, and the total is 4 × 10 = 40.
    await page.loadData();
    expect(s.cartList[0].quantity).toBe(4);
    expect(s.total).toBe(40);
    host.backend.release('app/cart/update/quantity', envelope(null));
    await done;
    expect(s.cartList[0].quantity).toBe(4);
  });

  it('a cart answer overtaken by a newer one is dropped', async () => {
    const host = new TestHost();
    const answers: ((body: unknown) => void)[] = [];
    // Each request stores its own resolve function, so the test can answer the loads in the
    // opposite order.
    host.backend.on('app/cart/list', () => new Promise((resolve) => answers.push(resolve)));
    const screen = host.open(CartPage, 'pages/cart/cart');
    await flush();
    // Two loads are out (load and show): the second answers first, the first comes late.
    expect(answers).toHaveLength(2);
    answers[1](envelope([item(1, 10, 2)]));
    await flush();
    // The quantity 9 marks the late answer: if it were applied, the list would show 9 instead of
    // 2.
    answers[0](envelope([item(1, 10, 9)]));
    await flush();
    expect(screen.state.cartList.map((e) => e.quantity)).toEqual([2]);
  });

  it('deleting entries sends each id, and the last one turns the screen empty; the tab badge follows', async () => {
    const { host, page, s } = await openCart([item(1, 10, 1), item(2, 5, 1)]);
    expect(host.tabBadges.get(1)).toBe('2');
    page.deleteCartItem(0);
    expect(s.empty).toBe(false);
    expect(host.tabBadges.get(1)).toBe('1');
    // The first deletion moved the second entry up to index 0, so the same index now removes the
    // entry with id 2.
    page.deleteCartItem(0);
    expect(host.backend.calls('app/cart/delete').map((r) => [r.method, r.params])).toEqual([
      ['post', { cart_id_list: 1 }],
      ['post', { cart_id_list: 2 }],
    ]);
    expect(s.empty).toBe(true);
    expect(host.tabBadges.has(1)).toBe(false);
  });

  it('"清空" asks first: cancel keeps everything, confirm clears and empties', async () => {
    const { host, page, s } = await openCart();
    // The answers are used in order: the first clearCart is cancelled and the second confirmed.
    host.feedback.modalAnswers.push(false, true);
    await page.clearCart();
    expect(host.feedback.modals[0].content).toBe('清空购物车？');
    expect(host.backend.calls('app/cart/clear')).toEqual([]);
    expect(s.cartList).toHaveLength(3);
    await page.clearCart();
    expect(host.backend.calls('app/cart/clear').map((r) => r.method)).toEqual(['post']);
    expect(s).toMatchObject({ cartList: [], empty: true });
    expect(host.tabBadges.has(1)).toBe(false);
  });

  it('a broken picture falls back to the error image', async () => {
    const { page, s } = await openCart();
    page.onImageError(1);
    expect(s.cartList[1].productPic).toBe(ERROR_IMAGE);
  });
});

describe('cart: navigation', () => {
  it('"去结算" sends the ticked ids in reverse list order with type 2; "1" counts as ticked', async () => {
    const { host, page, s } = await openCart([item(1, 1, 1), item(2, 1, 1), item(3, 1, 1), item(4, 1, 1)]);
    page.check('item', 1);
    // The text "1" replaces the boolean to cover the second form that counts as ticked. Entry 2
    // was unticked above, so 4, 3 and 1 remain, in that order because ids are put at the front.
    s.cartList[3].checked = '1';
    // No quantity change is pending, so createOrder reaches the navigation without waiting and the
    // log can be read at once.
    page.createOrder();
    expect(host.navLog.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/pages/order/createOrder?cartIds=4,3,1&type=2',
    });
  });

  it('with nothing ticked it opens order creation with empty cartIds; an entry opens its product; the empty link goes home', async () => {
    const { host, screen, page, s } = await openCart([item(1, 1, 1)]);
    // The single entry is ticked after loading, so select-all unticks it.
    page.check('all');
    page.createOrder();
    expect(host.navLog.at(-1)!.url).toBe('/pages/order/createOrder?cartIds=&type=2');
    screen.comeBack();
    page.navToDetailPage(s.cartList[0]);
    expect(host.navLog.at(-1)!.url).toBe('/pages/product/product?id=10');
    screen.comeBack();
    page.navToHome();
    expect(host.navLog.at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });
});

describe('cart: waiting for answers', () => {
  it('before the cart has answered it is not loaded (skeleton) and "去结算" opens nothing', async () => {
    const host = new TestHost();
    // The hold is set before the page opens, so neither the load nor the show request is answered
    // yet.
    host.backend.hold('app/cart/list');
    const screen = host.open(CartPage, 'pages/cart/cart');
    await flush();
    // An unanswered cart is not an empty one: empty stays false until a list has arrived.
    expect(screen.state).toMatchObject({ loaded: false, empty: false });
    await screen.controller.createOrder();
    expect(host.navLog).toEqual([]);
    host.backend.release('app/cart/list', envelope([item(1, 10, 1)]));
    await flush();
    expect(screen.state.loaded).toBe(true);
    await screen.controller.createOrder();
    expect(host.navLog.at(-1)!.url).toBe('/pages/order/createOrder?cartIds=1&type=2');
  });

  it('"去结算" with a change on its way waits for its answer, then opens order creation', async () => {
    const { host, page, s } = await openCart([item(1, 10, 3)]);
    host.backend.hold('app/cart/update/quantity');
    void page.numberChange({ number: 4, index: 0 });
    // Kept as a promise, because createOrder waits for the pending change and would not finish
    // before the release below. During that wait settling is true, which makes a further
    // createOrder return at once.
    const opening = page.createOrder();
    await flush();
    expect(s.settling).toBe(true);
    expect(host.navLog).toEqual([]);
    host.backend.release('app/cart/update/quantity', envelope(null));
    await opening;
    expect(s.settling).toBe(false);
    expect(host.navLog.at(-1)!.url).toBe('/pages/order/createOrder?cartIds=1&type=2');
  });
});
