// The tracking screen of a parcel followed at Kuaidi100: a mall of its own set up against the local
// fake Kuaidi100, which is subscribed to when the parcel is shipped and pushes the carrier's events.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startFakeKuaidi100, type FakeKuaidi100 } from '../server/orders/fakeKuaidi100';
import { adminWith, latestSmsCode, openApp, uniquePhone, type Envelope } from './support/mall';
import { freePort, startMallServer, type MallServer } from './support/server';

/** A time as Kuaidi100 writes it: Beijing time, "2027-01-04 12:30:00". */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

// Plays one parcel through from purchase to tracking screen. `beforeAll` starts the fake first,
// because its origin goes into the environment the mall server starts with, and the shared `fake`,
// `server`, `dir` and `env` are unset until then. The test buys and ships over HTTP with `call`
// and the admin tool, delivers a genuine and a forged push to the mall itself, and then opens the
// page with the sign-in already in its storage. What the page lists must come from the genuine
// push and the mall's own shipping entry.
test.describe('parcels followed at Kuaidi100', () => {
  test.describe.configure({ mode: 'serial' });
  // Twelve random bytes make a key of 24 hex characters. The fake gets it directly and the mall by
  // way of a file, so both must be fed from this one object or their keys would differ.
  const account = { customer: 'CUSTOMER-E2E', key: crypto.randomBytes(12).toString('hex') };
  let fake: FakeKuaidi100;
  let server: MallServer;
  let dir = '';
  let env: Record<string, string>;

  test.beforeAll(async () => {
    fake = await startFakeKuaidi100(account);
    const port = await freePort();
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kavrin-kd100-e2e-'));
    const keyFile = path.join(dir, 'kuaidi100.key');
    // The owner alone may read the file. It ends in a newline, which is not part of the key the
    // fake was given.
    fs.writeFileSync(keyFile, `${account.key}\n`, { mode: 0o600 });
    // Kept in the outer variable because `adminWith` needs the same settings as the server. The
    // port is picked beforehand since PUBLIC_URL contains it.
    env = {
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      KUAIDI100_CUSTOMER: account.customer,
      KUAIDI100_KEY_FILE: keyFile,
      KUAIDI100_ENDPOINT: fake.origin,
    };
    server = await startMallServer({ port, env });
  });
  test.afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed halfway, so either server may still be
    // undefined here and `dir` may still be empty.
    await server?.stop();
    await fake?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Posts a form, turning numbers into strings, and returns the envelope's `data` without the
  // envelope. With no token, the Authorization header is sent empty.
  const call = async <T = any>(endpoint: string, params: Record<string, string | number>, token = '') => {
    const res = await fetch(`${server.url}/appmall/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    const answer = (await res.json()) as Envelope<T>;
    // This is the status inside the JSON answer, not the HTTP one. The endpoint and the mall's
    // message are put into the failure text, as many calls share this line.
    expect(Number(answer.status), `${endpoint}: ${answer.msg}`).toBe(200);
    return answer.data;
  };

  /** A member of this mall with a paid order, shipped by the admin tool in one SF parcel. */
  async function shippedOrder(trackingNo: string) {
    const phone = uniquePhone();
    await call('user/spendSmsCode', { phone });
    const validCode = await latestSmsCode(phone, { server });
    await call('user/reg', { phone, password: '123456', validCode, email: '', invitecode: '', job: '' });
    const login = await call('user/login', { phone, password: '123456' });
    const token = String(login.token);
    await adminWith(server, env, 'credit', phone, '50000');
    const listed = await call<{ records: { id: number }[] }>('app/pms/list', { pageNum: 1, pageSize: 20 });
    let cartId = 0;
    for (const { id } of listed.records) {
      const goods = (await call('app/pms/goods/detail', { id })).goods as {
        skuStockList: { id: number; stock: number }[];
      };
      // Takes the first SKU with at least 5 in stock: stocks of 0, 3 and 8 give the third. A
      // product without one is passed over for the next.
      const sku = goods.skuStockList.find((k) => k.stock >= 5);
      if (!sku) continue;
      cartId = Number((await call('app/cart/addCart', { goodsId: id, skuId: sku.id, quantity: 1 }, token)).id);
      break;
    }
    const address = await call(
      'app/ums/address/save',
      {
        name: '王五',
        phoneNumber: '13912345678',
        detailAddress: '1号楼101',
        province: '上海市',
        city: '上海市',
        defaultStatus: 1,
        latitude: 0,
        longitude: 0,
      },
      token,
    );
    const made = await call(
      'app/oms/createOrder',
      { type: 2, cartIds: cartId, addressId: address.id, content: '' },
      token,
    );
    await call('app/pay/redBagPay', { payPassword: '123456', orderId: made.orderId }, token);
    await adminWith(server, env, 'ship', String(made.orderId), '顺丰速运', trackingNo);
    return { phone, token, login };
  }

  async function openSignedIn(page: Page, m: { phone: string; token: string; login: unknown }, screen: string) {
    // Init scripts run before the page's own, so the app finds the member at its first start. The
    // values are stored as JSON, which puts the token in quotes.
    await page.addInitScript((member) => {
      localStorage.setItem('jcToken', JSON.stringify(member.token));
      localStorage.setItem('userInfo', JSON.stringify(member.login));
      localStorage.setItem('loginAccount', JSON.stringify(member.phone));
    }, m);
    await openApp(page, screen, { at: server.url });
  }

  test('the tracking screen shows the events Kuaidi100 pushed, and not a forged push', async ({ page }) => {
    test.slow();
    // "SF" and the 13 digits of the current milliseconds make 15 characters, so the cut at 16
    // removes nothing.
    const trackingNo = `SF${Date.now()}`.slice(0, 16);
    const m = await shippedOrder(trackingNo);
    // Polled because the subscription may reach the fake after the `ship` command has returned,
    // and the push below answers that subscription.
    await expect.poll(() => fake.subscriptions.some((s) => s.number === trackingNo)).toBe(true);
    // Newest first, one and two minutes ahead of now, so both are later than the mall's own
    // shipping entry, which the screen is expected to list last.
    fake.events.set(trackingNo, [
      { time: beijing(Date.now() + 120_000), context: '【上海市】快件已到达【上海浦东集散中心】' },
      { time: beijing(Date.now() + 60_000), context: '【杭州市】顺丰速运 已收取快件' },
    ]);
    const pushed = fake.pushOf(trackingNo);
    const answer = await fetch(pushed.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: pushed.form,
    });
    expect(await answer.json()).toEqual({ result: true, returnCode: '200', message: '成功' });
    // Replaces the genuine events, so the forged push carries a text of its own that would show on
    // the screen if the mall had stored it.
    fake.events.set(trackingNo, [{ time: beijing(Date.now() + 180_000), context: '已签收（伪造）' }]);
    const forged = fake.pushOf(trackingNo, { forged: true });
    expect(
      (
        await fetch(forged.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: forged.form,
        })
      ).status,
    ).toBe(400);

    await openSignedIn(page, m, `pages/order/orderKdDetail?deliverySn=${trackingNo}`);
    const kd = page.locator('section.kv-screen--top[data-path="pages/order/orderKdDetail"]');
    await expect(kd.locator('.kd-no')).toHaveText(`快递单号：${trackingNo}`);
    // An array makes Playwright check number and order as well as text, so a fourth entry from the
    // forged push would fail here.
    await expect(kd.locator('.kd-context')).toHaveText([
      '【上海市】快件已到达【上海浦东集散中心】',
      '【杭州市】顺丰速运 已收取快件',
      `【顺丰速运】商家已发货，快递单号 ${trackingNo}`,
    ]);
    await expect(page.locator('#kv-launch')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('kuaidi100-tracking.png') });
    // Pushed just now: the screen asked Kuaidi100 nothing.
    expect(fake.queries).toEqual([]);
  });
});
