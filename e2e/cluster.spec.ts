// The shopper's road through nginx in front of two instances on one PostgreSQL and one Redis, with
// the repository's nginx site file: every request may land on either instance.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { clusterMissing, startCluster, type Cluster } from './support/cluster';
import { expectToast, openApp, recordToasts, signIn, type Envelope } from './support/mall';
import { ROOT } from './support/server';

/**
 * Worked out while the file loads, before a hook or test runs. A falsy value means the cluster can
 * be started; otherwise the text becomes the end of the skip reason.
 */
const MISSING = clusterMissing();
const WHY_SKIPPED = `the mall behind nginx is not tested here: ${MISSING}`;
if (MISSING) console.warn(WHY_SKIPPED);
// At file level, with a condition already known, this skips all four tests together, so beforeAll
// does not try to start a cluster that cannot run.
test.skip(!!MISSING, WHY_SKIPPED);

/**
 * One member serves all the tests. The pay password is typed key by key on the screen's keypad, so
 * it may hold only characters that have a key of their own.
 */
const DEMO = { phone: '13800000000', password: '123456', payPassword: '123456' };

// One cluster for the file: its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

/**
 * Set in beforeAll and read by each test and by `call`. The tests share its database too, so
 * orders, addresses and balance changes of one test are still there in the next.
 */
let cluster: Cluster;

// A timeout set inside a hook covers that hook alone, which is why the longer tests below set
// their own.
test.beforeAll(async () => {
  // PostgreSQL, Redis, two instances (the first seeds the catalogue) and nginx.
  test.setTimeout(180_000);
  cluster = await startCluster({ instances: 2, logDir: path.join(ROOT, 'test-results', 'cluster') });
});
test.afterAll(async () => {
  // afterAll also runs when startCluster has thrown and `cluster` was never assigned; without `?.`
  // a TypeError would be reported beside the real failure.
  await cluster?.stop();
});

/**
 * Posts a form to the mall through nginx, turning each value into text: `{ quantity: 1 }` goes out
 * as `quantity=1`. Only the HTTP status is checked here. The envelope carries a status of its own,
 * which callers must check themselves when a refusal matters.
 */
async function call<T = any>(
  endpoint: string,
  params: Record<string, string | number> = {},
  token = '',
): Promise<Envelope<T>> {
  const res = await fetch(`${cluster.url}/appmall/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
  });
  expect(res.status, endpoint).toBe(200);
  return (await res.json()) as Envelope<T>;
}

/**
 * Needs both the top class and the path, so nothing inside it matches until that screen is the one
 * marked as top. Waiting for its content therefore waits for the navigation as well.
 */
function top(page: Page, screenPath: string): Locator {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

/** API requests each instance answered, from its log. */
function apiRequestsOf(logFile: string): number {
  // Counts log lines, so it relies on one JSON record per line and no space after the colon. A
  // change to the log's format would make this 0 and fail the check that both instances took part.
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('"route":"/appmall/')).length;
}

test('signs in, orders from the cart and pays through nginx in front of two instances', async ({ page }) => {
  test.setTimeout(90_000);
  // The demo member's cart holds the cheapest product in stock and the address book one address.
  const token = String((await call('user/login', { phone: DEMO.phone, password: DEMO.password })).data.token);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  // Ordering by id after the price settles ties, so the same rows give the same SKU. With no SKU
  // of 20 or more in stock, `rows[0]` is undefined and the addCart line throws.
  const sku = (await db.query('SELECT id, product_id FROM skus WHERE stock >= 20 ORDER BY price_fen, id LIMIT 1'))
    .rows[0] as { id: number; product_id: number };
  await db.end();
  expect((await call('app/cart/addCart', { goodsId: sku.product_id, skuId: sku.id, quantity: 1 }, token)).status).toBe(
    200,
  );
  // The name is compared with the one on the order screen later, which shows that the order picked
  // up this address.
  const address = {
    name: '集群收货人',
    phoneNumber: '13912345678',
    detailAddress: '负载路2号',
    province: '',
    city: '',
    defaultStatus: 1,
    latitude: 0,
    longitude: 0,
  };
  expect((await call('app/ums/address/save', address, token)).status).toBe(200);
  // Takes the token as an argument and turns the balance into a number, since it is used in
  // arithmetic. The first reading has to come before the payment.
  const balance = async (t: string) => Number((await call('app/ums/userInfo/userAccount', {}, t)).data.redBag);
  const before = await balance(token);

  await recordToasts(page);
  await page.goto(`${cluster.url}/#/pages/public/login`);
  const login = top(page, 'pages/public/login');
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.phone);
  await login.getByPlaceholder('请输入6位数字密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  await expect(top(page, 'pages/index/index')).toBeVisible();

  await page.getByRole('tablist').getByText('购物车', { exact: true }).click();
  const cart = top(page, 'pages/cart/cart');
  // Exactly one row: the cart must hold nothing besides the product added above, or the amount
  // paid would cover other goods too.
  await expect(cart.locator('[data-test="cart-item"]')).toHaveCount(1);
  await cart.getByRole('button', { name: '去结算' }).click();

  const co = top(page, 'pages/order/createOrder');
  await expect(co.locator('.co-name')).toHaveText(address.name);
  await co.getByRole('button', { name: '提交订单' }).click();

  const pay = top(page, 'pages/money/pay');
  const amountShown = pay.locator('[data-test="pay-amount"]');
  // `textContent` reads once and does not wait for the amount to be filled in, so this retrying
  // check comes first. It accepts `12.50` but neither an empty field nor a currency sign, which
  // `Number` would turn into 0 or NaN.
  await expect(amountShown).toHaveText(/^\d+\.\d{2}$/);
  const amount = Number(await amountShown.textContent());
  // With an amount of 0 the balance check at the end would pass although no money had moved.
  expect(amount).toBeGreaterThan(0);
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.locator('.pp-title')).toHaveText('请输入支付密码');
  const keypad = pay.locator('.pp');
  // The anchors make the key's whole text equal the digit, where a plain string would match any
  // key containing it. Clicks are awaited one by one to keep the digits in order, and the last
  // digit submits: no further button is pressed.
  for (const d of DEMO.payPassword) await keypad.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
  const ok = top(page, 'pages/money/paySuccess');
  await expect(ok.locator('.ok-title')).toHaveText('支付成功');

  await ok.getByRole('button', { name: '查看订单' }).click();
  const orders = (await call('app/oms/order/list', { pageNum: 1, status: 100 }, token)).data;
  // The member must have exactly this one order. The Redis test below orders for the same member,
  // so it has to stay after this one.
  expect(orders.total).toBe(1);
  const order = orders.records[0];
  const all = top(page, 'pages/order/order').locator('.van-tab__panel').first();
  await expect(all.locator(`[data-order-id="${order.id}"] .ol-state`)).toHaveText(`${order.id}--待发货`);
  // Compares to within half a cent, because subtracting decimals is inexact: 0.3 - 0.1 gives
  // 0.19999999999999998, which still counts as 0.2.
  expect(await balance(token)).toBeCloseTo(before - amount, 2);

  // nginx handed the road's requests to both instances.
  for (const instance of cluster.instances)
    expect(apiRequestsOf(instance.logFile), instance.logFile).toBeGreaterThan(0);
});

test('the site file passes on the danmu channel and pictures up to the upload limit', async () => {
  const token = String((await call('user/login', { phone: DEMO.phone, password: DEMO.password })).data.token);
  // Settles on whichever comes first: a message, an error or a close. Only the first message is
  // taken as the welcome.
  const welcome = await new Promise<{ type: number; onlineNum: number }>((resolve, reject) => {
    const ws = new WebSocket(`${cluster.url.replace(/^http/, 'ws')}/appmall/chatlive/1/${token}`);
    ws.once('message', (data) => {
      resolve(JSON.parse(data.toString()));
      ws.close();
    });
    ws.once('error', reject);
    // The close that follows the welcome also lands here, but the promise is already resolved by
    // then and the reject does nothing. A close before any message fails the test with its code.
    ws.once('close', (code) => reject(new Error(`closed with ${code} before the welcome`)));
  });
  // A count of 1 means this socket is the room's only viewer, so no other connection to room 1 may
  // be open at this point.
  expect(welcome).toMatchObject({ type: 0, onlineNum: 1 });

  // 4.5 MB, beyond nginx's own default of 1 MB for a request body.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The header names the boundary as it stands; in the body each delimiter has two more dashes in
  // front, and the closing one two more behind. Both sides must use the same text or the form
  // cannot be split.
  const boundary = '----kavrin-nginx';
  // The zero filling is shortened by the 16 bytes of `png`, so the file itself is exactly 4.5 *
  // 1024 * 1024 = 4,718,592 bytes. The multipart framing comes on top of that.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.alloc(4.5 * 1024 * 1024 - png.length),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(`${cluster.url}/appmall/upload/pic/singleUpload`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: token },
    body,
  });
  expect(res.status).toBe(200);
  const up = (await res.json()) as Envelope<{ dir: string; fileName: string }>;
  // HTTP 200 alone does not mean the picture was taken: the envelope has its own status, and its
  // message is shown if this fails.
  expect(up.status, up.msg).toBe(200);
  // Served through nginx by whichever instance, from the one uploads folder.
  for (let i = 0; i < 2; i++)
    expect((await fetch(`${cluster.url}/${up.data.dir}/${up.data.fileName}`)).status).toBe(200);
});

test('the site file keeps the metrics to the instances and hands each request an id that both logs share', async () => {
  expect((await fetch(`${cluster.url}/metrics`)).status).toBe(404);
  const res = await fetch(`${cluster.url}/appmall/app/category/findCategory`, {
    headers: { 'X-Request-Id': 'chosen-by-the-client' },
  });
  expect(res.status).toBe(200);
  // nginx's own id, never the client's: a client cannot make its lines look like another's.
  const id = res.headers.get('x-request-id') ?? '';
  // The id sent by the client has hyphens and letters beyond f, so it fails this pattern if it is
  // passed through; so does a missing header, which became an empty string.
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  // Polls because the log line may be written after the response has arrived, and looks through
  // the instances with `some` because either may have answered.
  await expect
    .poll(() => cluster.instances.some((i) => fs.readFileSync(i.logFile, 'utf8').includes(`"reqId":"${id}"`)))
    .toBe(true);
});

test('a payment while Redis stands still is answered 系统繁忙 on the screen, moves nothing, and goes through once Redis is back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const token = String((await call('user/login', { phone: DEMO.phone, password: DEMO.password })).data.token);
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  const sku = (await db.query('SELECT id, product_id FROM skus WHERE stock >= 20 ORDER BY price_fen, id LIMIT 1'))
    .rows[0] as { id: number; product_id: number };
  await db.end();
  expect((await call('app/cart/addCart', { goodsId: sku.product_id, skuId: sku.id, quantity: 1 }, token)).status).toBe(
    200,
  );
  const address = {
    name: '停顿收货人',
    phoneNumber: '13912345679',
    detailAddress: '停顿路3号',
    province: '',
    city: '',
    defaultStatus: 1,
    latitude: 0,
    longitude: 0,
  };
  expect((await call('app/ums/address/save', address, token)).status).toBe(200);
  // Read three times: before the payment, after the failed attempt and after the successful one.
  const balance = async () => Number((await call('app/ums/userInfo/userAccount', {}, token)).data.redBag);
  const before = await balance();

  await recordToasts(page);
  await page.goto(`${cluster.url}/#/pages/public/login`);
  const login = top(page, 'pages/public/login');
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.phone);
  await login.getByPlaceholder('请输入6位数字密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  await page.getByRole('tablist').getByText('购物车', { exact: true }).click();
  await top(page, 'pages/cart/cart').getByRole('button', { name: '去结算' }).click();
  await top(page, 'pages/order/createOrder').getByRole('button', { name: '提交订单' }).click();

  const pay = top(page, 'pages/money/pay');
  const keypad = pay.locator('.pp');
  // Starts from the pay button, which opens the keypad, so the keypad must be closed when this is
  // called. Both attempts use it and thus send the same password.
  const typePassword = async () => {
    await pay.getByRole('button', { name: '确认支付' }).click();
    for (const d of DEMO.payPassword) await keypad.locator('.pp-key', { hasText: new RegExp(`^${d}$`) }).click();
  };

  cluster.redis.pause();
  try {
    await typePassword();
    // The instance's own answer, within its bound: not nginx's 504, and no waiting out the stall.
    await expectToast(page, '系统繁忙，请稍后再试');
  } finally {
    // In `finally`, so that a missing toast does not leave Redis paused for the remaining test and
    // the shutdown.
    cluster.redis.resume();
  }
  // Must be read before the second attempt, while a charge made by the failed one would still show
  // by itself.
  expect(await balance()).toBeCloseTo(before, 2);
  // The amount the payment was sent with (the instance checks it before it asks Redis anything).
  const amount = Number(await pay.locator('[data-test="pay-amount"]').textContent());

  // The failed attempt leaves the keypad open. It is closed so that typePassword can start again
  // from the pay button.
  await keypad.getByLabel('关闭').click();
  await typePassword();
  await expect(top(page, 'pages/money/paySuccess').locator('.ok-title')).toHaveText('支付成功');
  // One deduction for two attempts: from 100 with an amount of 30 this expects 70, and 40 would
  // mean that the failed attempt was charged as well.
  expect(await balance()).toBeCloseTo(before - amount, 2);
});

test('the live room comes back through nginx when its instance restarts, keeping what it showed', async ({ page }) => {
  test.setTimeout(120_000);
  const login = await call('user/login', { phone: DEMO.phone, password: DEMO.password });
  const token = String(login.data.token);
  // Comes before openApp so that the app opens with the member already signed in, without going
  // through the login form.
  await signIn(page, { phone: DEMO.phone, password: DEMO.password, token, login });
  await openApp(page, 'pages/seelive/seelive', { at: cluster.url });
  const room = top(page, 'pages/seelive/seelive');
  const input = room.getByPlaceholder('对主播说...');
  /** Sends `text` once the channel is open (the field empties then), and waits for it to come back. */
  const say = async (text: string) => {
    // Filled once, outside the retry: while the channel is closed the text stays in the field, so
    // another Enter is enough to send it.
    await input.fill(text);
    // Each try presses Enter and gives the field a second to empty; toPass repeats this for up to
    // 15 seconds. That covers the first connection as well as the reconnection after the restart.
    await expect(async () => {
      await input.press('Enter');
      await expect(input).toHaveValue('', { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(room.locator('.dm-row', { hasText: text })).toBeVisible();
  };
  await say('重启之前');

  // The instance whose log has the viewer's upgrade holds its channel: that one restarts.
  const holder = cluster.instances.findIndex((s) =>
    /"route":"\/appmall\/chatlive\/:room\/:token"/.test(fs.readFileSync(s.logFile, 'utf8')),
  );
  // findIndex gives -1 when no log has the route, while 0 is a valid find.
  expect(holder).toBeGreaterThanOrEqual(0);
  const rowsBefore = await room.locator('.dm-row').count();
  // `restart` counts instances from 1 and `holder` from 0, so index 0 is restarted as 1.
  expect(await cluster.restart(holder + 1)).toBe(0);

  // Back on the other instance, in the same room, with the rows it had; a comment goes round again.
  await say('重启之后');
  await expect(room.locator('.dm-row', { hasText: '重启之前' })).toBeVisible();
  // Strictly more than before, since one comment was added. Had the room come back empty, a single
  // old row would be replaced by a single new one, and 1 > 1 fails.
  expect(await room.locator('.dm-row').count()).toBeGreaterThan(rowsBefore);
  await page.screenshot({ path: path.join(ROOT, 'test-results', 'cluster', 'live-after-restart.png') });
});
