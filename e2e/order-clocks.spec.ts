// The time to pay an order: the pay screen counts it down, and an order whose time ran out is closed
// by the server's clock, shown as such in 我的订单, and cannot be paid.
import { test, expect, type Page } from '@playwright/test';
import {
  admin,
  adminAt,
  api,
  createMember,
  latestSmsCode,
  openApp,
  putInCart,
  signIn,
  uniquePhone,
} from './support/mall';
import { startMallServer, type MallServer } from './support/server';

/**
 * A locator is resolved anew at every use, so it may be taken before the screen opens. Requiring
 * the top class as well as the path keeps a covered screen of the same path from matching.
 */
function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/**
 * Takes the request function as a parameter because the two tests talk to different servers: one
 * passes `api`, the other the local `call`. The caller binds the member's token, so the address
 * belongs to that member.
 */
async function addressOf(
  call: (e: string, p: Record<string, string | number>) => Promise<{ status: unknown; msg?: string; data: any }>,
) {
  const r = await call('app/ums/address/save', { name: '王五', phoneNumber: '13912345678', detailAddress: '1号楼101' });
  expect(Number(r.status), r.msg).toBe(200);
  return Number(r.data.id);
}

test('the pay screen shows the time left to pay, counting down', async ({ page }) => {
  const m = await createMember();
  await admin('credit', m.phone, '50000');
  const cartId = await putInCart(m);
  const addressId = await addressOf((e, p) => api(e, p, m.token));
  const made = await api('app/oms/createOrder', { type: 2, cartIds: cartId, addressId }, m.token);
  expect(Number(made.status), made.msg).toBe(200);

  await signIn(page, m);
  await openApp(page, `pages/money/pay?orderId=${made.data.orderId}`);
  const pay = top(page, 'pages/money/pay');
  const clock = pay.locator('[data-test="pay-clock"]');
  // Accepts 30:00 or 29:00 to 29:59, so the screen has up to a minute after the order is made to
  // come up; 28:59 would fail.
  await expect(clock).toHaveText(/^\s*剩余支付时间 (29:[0-5]\d|30:00)\s*$/);
  const first = await clock.textContent();
  // This assertion retries until the text differs from the one just read, so it waits for the next
  // tick without a fixed sleep.
  await expect(clock).not.toHaveText(first!);
  await expect(pay.getByRole('button', { name: '确认支付' })).toBeEnabled();
});

// A server whose orders must be paid within three seconds, and whose clock ticks twice a second.
test.describe('an order past its time to pay', () => {
  let server: MallServer;
  test.beforeAll(async () => {
    // 0.05 minutes × 60 gives the three seconds. The limit is set on a server of its own because
    // the test above expects almost thirty minutes.
    server = await startMallServer({ env: { ORDER_PAY_MINUTES: '0.05', JOBS_TICK_SECONDS: '0.5' } });
  });
  test.afterAll(async () => {
    // `server` is still undefined here if the start in `beforeAll` failed, hence the optional
    // call.
    await server?.stop();
  });

  // Reads `server` when called, so it works only once `beforeAll` has finished. Calls made before
  // login leave the token out and send a blank Authorization header.
  async function call(endpoint: string, params: Record<string, string | number>, token = '') {
    const res = await fetch(`${server.url}/appmall/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return (await res.json()) as { status: number | string; msg: string; data: any };
  }

  /** A member of that server with money, an address and an unpaid order of one product. */
  async function memberWithOrder() {
    const phone = uniquePhone();
    expect(Number((await call('user/spendSmsCode', { phone })).status)).toBe(200);
    // The code must be requested before it can be read, and it is read from this same server,
    // since the registration below is checked there.
    const validCode = await latestSmsCode(phone, { server });
    const reg = await call('user/reg', { phone, password: '123456', validCode, email: '', invitecode: '', job: '' });
    expect(Number(reg.status), reg.msg).toBe(200);
    const login = await call('user/login', { phone, password: '123456' });
    const token = String(login.data.token);
    // With money on the account, an empty balance can't be the reason when the payment is refused
    // later.
    await adminAt(server, 'credit', phone, '50000');
    const listed = await call('app/pms/list', { pageNum: 1, pageSize: 20 });
    const goodsId = Number(listed.data.records[0].id);
    const detail = await call('app/pms/goods/detail', { id: goodsId });
    // Takes the first variant with at least one piece in stock. When none matches, `skuId` is sent
    // blank instead of failing on undefined.
    const sku = detail.data.goods.skuStockList.find((k: { stock: number }) => k.stock >= 1);
    const cart = await call('app/cart/addCart', { goodsId, skuId: sku?.id ?? '', quantity: 1 }, token);
    expect(Number(cart.status), cart.msg).toBe(200);
    const addressId = await addressOf((e, p) => call(e, p, token));
    // Made last, so that registering, crediting and filling the cart use up none of the three
    // seconds.
    const made = await call('app/oms/createOrder', { type: 2, cartIds: cart.data.id, addressId }, token);
    expect(Number(made.status), made.msg).toBe(200);
    return { member: { phone, password: '123456', token, login }, orderId: Number(made.data.orderId) };
  }

  test('is said to be closed on the pay screen, shows closed in 我的订单 and cannot be paid', async ({ page }) => {
    const { member, orderId } = await memberWithOrder();
    await signIn(page, member);
    // Built from `server.url`, because the member and the order exist on this server only.
    await page.goto(`${server.url}/#/pages/money/pay?orderId=${orderId}`);
    const pay = top(page, 'pages/money/pay');
    // However late the screen opens, by the time left it was told or because the order is closed.
    await expect(pay.locator('[data-test="pay-clock"]')).toHaveText('订单已超时关闭', { timeout: 20_000 });
    await expect(pay.getByRole('button', { name: '确认支付' })).toBeDisabled();

    // The server's clock closes it.
    await expect
      .poll(async () => (await call('app/oms/detail', { orderId }, member.token)).data.status, { timeout: 20_000 })
      .toBe(8);
    // Goes straight to the endpoint, past the disabled button, to show that the server refuses
    // too. The poll above has already seen the order closed, so the payment can't get in before
    // the clock.
    const paid = await call('app/pay/redBagPay', { payPassword: '123456', orderId }, member.token);
    expect([Number(paid.status), paid.msg]).toEqual([400, '订单已超时关闭']);

    await page.goto(`${server.url}/#/pages/order/order?state=0`);
    const list = top(page, 'pages/order/order');
    const card = list.locator('.van-tab__panel').first().locator(`.ol-order[data-order-id="${orderId}"]`);
    await expect(card).toContainText(`${orderId}--订单取消`);
    // Checked after the card's text has appeared; on a list still loading, a count of zero would
    // pass without proving a thing.
    await expect(card.getByRole('button', { name: '立即支付' })).toHaveCount(0);
  });
});
