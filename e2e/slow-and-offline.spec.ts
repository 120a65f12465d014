// The screens under a slow network and without one: controls that need an answer wait for it, a
// screen that got nothing says so, cannot be used meanwhile and opens afresh by itself once the
// network is back, and screens below show an order as it became while the shopper was away.
import { test, expect, type Page, type Route } from '@playwright/test';
import { admin, api, createMember, expectToast, openApp, putInCart, signIn, type Member } from './support/mall';

/**
 * Puts the shopping screens through delayed answers, a lost connection and an order that changes
 * behind the shopper's back. Members, carts and orders are prepared through the API, which the
 * page's routes do not touch. The slow tests then follow one pattern: `holdAnswers` before the
 * step that sends the request, a check of the waiting screen, `release`, and a check of the
 * finished one. The offline tests wait for the service worker before cutting the connection, and
 * reconnect without reloading, so that recovery has to come from the app.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * A controller means that the worker already serves this page, not merely that it is installed.
 * Going offline earlier could leave a reload with nothing to answer it.
 */
async function workerRuns(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 });
}

/** Holds the answers of requests to an endpoint until `release` is called, as a slow network would. */
async function holdAnswers(page: Page, endpoint: string) {
  // The promise runs its function at once, so `release` is set before `holdAnswers` returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const held: string[] = [];
  // The closing `*` takes in a query string or the rest of a name, so `app/pay/` also covers
  // `app/pay/redBagPay`.
  await page.route(`**/appmall/${endpoint}*`, async (route: Route) => {
    // Noted on arrival, so an entry in `held` shows that the page has sent its request, not that
    // the server has answered.
    held.push(route.request().url());
    // The server does its work right away and just the reply is kept back. A held payment is
    // therefore carried out while the page still waits. After `release` the promise stays
    // resolved, so later requests pass without a stop.
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return { release, held };
}

async function addAddress(member: Member) {
  const r = await api(
    'app/ums/address/save',
    {
      name: '收货人',
      phoneNumber: '13912345678',
      detailAddress: '北京路1号',
      province: '',
      city: '',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    member.token,
  );
  return Number(r.data.id);
}

/** A product whose first value of every attribute (what the screen chooses first) can go into the cart. */
async function productAddableAsShown(member: Member) {
  const records = (await api('app/pms/list', { pageNum: 1, pageSize: 20 })).data.records as {
    id: number;
    name: string;
  }[];
  for (const p of records) {
    const d = (await api('app/pms/goods/detail', { id: p.id })).data.goods;
    const attrs = (d.productAttributeValueList ?? []) as { name: string; value: string }[];
    // A value list of "red,blue" gives "red". The result is a JSON array of key and value pairs,
    // in the order the product lists its attributes.
    const productAttr = JSON.stringify(attrs.map((a) => ({ key: a.name, value: a.value.split(',')[0] })));
    const probe = await api('app/cart/addCart', { goodsId: p.id, productAttr }, member.token);
    if (Number(probe.status) === 200) {
      // The probe really filled the cart, so it is emptied again and the test starts without a
      // line.
      await api('app/cart/clear', {}, member.token);
      return p;
    }
  }
  throw new Error('no product can be added with its first values');
}

test.describe('before the answer has come', () => {
  test("the product's buttons wait for the product: a tap sends nothing and says nothing, then adds", async ({
    page,
  }) => {
    const m = await createMember();
    const product = await productAddableAsShown(m);
    const adds: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('app/cart/addCart')) adds.push(r.url());
    });
    await signIn(page, m);
    // Must stand before the screen is opened, or the product could arrive before the route exists.
    const detail = await holdAnswers(page, 'app/pms/goods/detail');
    await openApp(page, `pages/product/product?id=${product.id}`);
    const screen = top(page, 'pages/product/product');
    await expect(screen.locator('[data-test="product-skeleton"]')).toBeVisible();
    await expect.poll(() => detail.held.length).toBeGreaterThan(0);
    const add = screen.locator('.page-bottom').getByRole('button', { name: '加入购物车' });
    await expect(add).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout here.
    await add.click({ force: true });
    await expect(page.locator('.van-toast').filter({ hasText: '库存不够！' })).toHaveCount(0);

    detail.release();
    await expect(screen.locator('[data-test="product-name"]')).toHaveText(product.name);
    // The early tap must not have been kept and sent once the product came. The tap that follows
    // is then the single request counted below.
    expect(adds).toEqual([]);
    await add.click();
    await expectToast(page, '添加购物车成功!');
    expect(adds).toHaveLength(1);
  });

  test('the cart shows its skeleton and "去结算" waits; then checkout opens the order with its line', async ({
    page,
  }) => {
    const m = await createMember();
    await addAddress(m);
    await putInCart(m);
    const line = (await api('app/cart/list', {}, m.token)).data[0];
    await signIn(page, m);
    await openApp(page);
    const cartList = await holdAnswers(page, 'app/cart/list');
    await page.locator('[data-tab="pages/cart/cart"]').click();
    const cart = top(page, 'pages/cart/cart');
    await expect(cart.locator('[data-test="cart-skeleton"]')).toBeVisible();
    // The total must be absent while loading, not shown as zero.
    await expect(cart.locator('[data-test="cart-total"]')).toHaveCount(0);
    await expect(cart.getByRole('button', { name: '去结算' })).toBeDisabled();

    cartList.release();
    await expect(cart.locator('[data-test="cart-item"]')).toHaveCount(1);
    const addresses = await holdAnswers(page, 'app/ums/address/list');
    await cart.getByRole('button', { name: '去结算' }).click();
    const order = top(page, 'pages/order/createOrder');
    await expect(order.getByText(line.productName)).toBeVisible();
    // The space after the 1 is part of the pattern, so "x 10" would not pass.
    await expect(order.locator('.co-qty')).toHaveText(/^x 1\s/);
    // The default address is still on its way: no "请选择收货地址" for a tap now.
    await expect(order.locator('[data-test="co-address-skeleton"]')).toBeVisible();
    await expect(order.getByRole('button', { name: '提交订单' })).toBeDisabled();

    addresses.release();
    await expect(order.locator('.co-name')).toHaveText('收货人');
    await expect(order.getByRole('button', { name: '提交订单' })).toBeEnabled();
  });
});

test.describe('without a connection', () => {
  test('a product never seen shows the offline state over its bottom bar, and comes by itself once back online', async ({
    page,
    context,
  }) => {
    const m = await createMember();
    const product = (await api('app/pms/list', { pageNum: 1, pageSize: 6 })).data.records.at(-1);
    await signIn(page, m);
    await openApp(page);
    await workerRuns(page);
    await context.setOffline(true);
    // Changing the hash keeps the running app, so opening the screen needs no page load while
    // offline.
    await page.evaluate((id) => (location.hash = `#/pages/product/product?id=${id}`), product.id);
    const screen = top(page, 'pages/product/product');
    const offline = screen.locator('[data-offline-state]');
    await expect(offline).toContainText('网络不可用');
    // Waits for the entering animation to end. The position measured next would be wrong while the
    // screen still moves.
    await expect(screen).not.toHaveClass(/kv-screen--enter-/);
    // The bar's "加入购物车" is under the offline state: a tap there lands on the state, not on the button.
    const box = (await screen.locator('.page-bottom .add-cart').boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-offline-state]'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    // Clicks at a point, because a locator's click would wait for the covered button to become
    // reachable.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('.van-toast').filter({ hasText: '库存不够！' })).toHaveCount(0);
    await expect(offline).toBeVisible();

    await context.setOffline(false);
    await expect(screen.locator('[data-test="product-name"]')).toHaveText(product.name);
    await expect(offline).toHaveCount(0);
  });

  test('the category opened cold shows the offline state, and its list once back online', async ({ page, context }) => {
    const categories = (await api('app/category/findCategory')).data as { pid?: number | null; name: string }[];
    // A missing, null or zero `pid` marks a category without a parent, which is what the left
    // column is expected to list.
    const first = categories.find((c) => !c.pid)!;
    await openApp(page);
    await workerRuns(page);
    await context.setOffline(true);
    await page.evaluate(() => (location.hash = '#/pages/category/category'));
    // Reloading drops what the app held in memory, and with no network the page itself has to come
    // from the service worker.
    await page.reload();
    const screen = top(page, 'pages/category/category');
    const offline = screen.locator('[data-offline-state]');
    await expect(offline).toContainText('网络不可用');

    await context.setOffline(false);
    await expect(screen.locator('.left-aside').getByText(first.name, { exact: true })).toBeVisible();
    await expect(offline).toHaveCount(0);
  });

  test('"我的" opened offline shows the offline state, and the member once back online', async ({ page, context }) => {
    const m = await createMember();
    await signIn(page, m);
    await openApp(page);
    await workerRuns(page);
    await context.setOffline(true);
    await page.locator('[data-tab="pages/user/user"]').click();
    const screen = top(page, 'pages/user/user');
    const offline = screen.locator('[data-offline-state]');
    await expect(offline).toContainText('网络不可用');

    await context.setOffline(false);
    await expect(offline).toHaveCount(0);
    await expect(screen.getByText(m.phone).first()).toBeVisible();
  });
});

test('an order paid after the shopper went back mid-payment leaves "待付款" in the list below', async ({ page }) => {
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  const addressId = await addAddress(m);
  const created = await api('app/oms/createOrder', { type: 1, cartId: await putInCart(m), addressId }, m.token);
  const id = String(created.data.orderId);
  await signIn(page, m);
  await openApp(page, 'pages/order/order?state=1');
  const list = top(page, 'pages/order/order');
  // `nth=1` is the second tab's panel, counted from zero. Staying inside it keeps the same order
  // in another panel from matching too.
  const inList = list.locator('.van-tab__panel >> nth=1').locator(`[data-order-id="${id}"]`);
  await expect(inList.getByRole('button', { name: '立即支付' })).toBeVisible();
  await inList.getByRole('button', { name: '立即支付' }).click();

  const pay = top(page, 'pages/money/pay');
  await expect(pay.locator('[data-test="pay-amount"]')).toHaveText(Number(created.data.payAmount).toFixed(2));
  const payment = await holdAnswers(page, 'app/pay/');
  await pay.getByRole('button', { name: '确认支付' }).click();
  const panel = pay.locator('.pp');
  // The anchors make the key's whole text equal the digit. No confirming tap follows: the request
  // is expected after the last digit.
  for (const d of m.password) await panel.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
  // Going back before the request has left could mean that nothing is paid at all.
  await expect.poll(() => payment.held.length).toBeGreaterThan(0);
  await page.goBack();
  await expect(list).toBeVisible();
  // The server has the payment by now or soon will, but the page has no answer yet, so the order
  // still counts as unpaid here.
  await expect(inList.getByRole('button', { name: '立即支付' })).toBeVisible();

  payment.release();
  // Nothing is reloaded: the late answer alone must take the order out of a list whose payment
  // screen is already closed.
  await expect(inList).toHaveCount(0);
});
