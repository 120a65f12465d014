// A top-up paid through WeChat Pay's H5 cashier, against the local fake WeChat Pay: a server of its
// own, set up as a real mall is (WeChat Pay configured, PUBLIC_URL set, the sandbox therefore off),
// while the other browser tests keep to the sandbox cashier of the run's server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { api, expectToast, topUpOnDepositScreen } from './support/mall';
import { freePort, startMallServer, type MallServer } from './support/server';
import { makeWechatPayKeys, startFakeWechatPay, type FakeWechatPay } from '../server/wallet/providers/fakeWechatPay';

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

test.describe('WeChat Pay top-ups', () => {
  test.describe.configure({ mode: 'serial' });
  let dir: string;
  let fake: FakeWechatPay;
  let server: MallServer;

  test.beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-e2e-wxpay-'));
    const { keys, settings } = makeWechatPayKeys(dir);
    fake = await startFakeWechatPay(keys);
    const port = await freePort();
    server = await startMallServer({
      port,
      env: {
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        WECHATPAY_MCH_ID: settings.wechatpayMchId!,
        WECHATPAY_APP_ID: settings.wechatpayAppId!,
        WECHATPAY_API_V3_KEY_FILE: settings.wechatpayApiV3KeyFile!,
        WECHATPAY_PRIVATE_KEY_FILE: settings.wechatpayPrivateKeyFile!,
        WECHATPAY_SERIAL_NO: settings.wechatpaySerialNo!,
        WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: settings.wechatpayPlatformPublicKeyFile!,
        WECHATPAY_PLATFORM_PUBLIC_KEY_ID: settings.wechatpayPlatformPublicKeyId!,
        WECHATPAY_BASE: fake.base,
      },
    });
    // As WeChat's cashier does, the fake turns away a shopper not sent from the mall's domain.
    fake.h5Origin = server.url;
  });
  test.afterAll(async () => {
    await server?.stop();
    await fake?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const topUp = (page: Page, amount: string) => topUpOnDepositScreen(page, server, amount, '微信支付');

  test("the deposit screen's 微信 goes through WeChat's H5 cashier and comes back credited", async ({
    page,
  }, testInfo) => {
    const m = await topUp(page, '12.34');

    // WeChat's cashier page, in the mall's place.
    const confirm = page.getByRole('button', { name: '确认支付' });
    await expect(confirm).toBeVisible();
    await expect(page.getByText('￥12.34')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('wechatpay-cashier.png') });
    await confirm.click();

    // Back on the deposit screen, which asks until the backend says paid.
    await page.waitForURL(`${server.url}/**`);
    await expectToast(page, '充值成功');
    await expect(top(page, 'pages/user/money/deposit').locator('[data-test="deposit-balance"]')).toHaveText('12.34');
    await page.screenshot({ path: testInfo.outputPath('deposit-back.png') });

    const ledger = await api(
      'app/ums/userInfo/accountLogList',
      { type: 0, pageNum: 1, pageSize: 10 },
      m.token,
      server.url,
    );
    expect(ledger.data.total).toBe(1);
    expect(ledger.data.records[0]).toMatchObject({ price: '12.34', str2: '在线充值' });
    const prepay = fake.requests.find((r) => r.path === '/v3/pay/transactions/h5');
    expect(prepay).toMatchObject({ authorized: true, body: { amount: { total: 1234 } } });
  });

  test('a notice lost on the way: back on the screen, its state query still finds the payment', async ({ page }) => {
    fake.cashierNotifies = false;
    try {
      const m = await topUp(page, '3.21');
      await page.getByRole('button', { name: '确认支付' }).click();
      await expectToast(page, '充值成功');
      await expect(top(page, 'pages/user/money/deposit').locator('[data-test="deposit-balance"]')).toHaveText('3.21');
      const account = await api('app/ums/userInfo/userAccount', {}, m.token, server.url);
      expect(account.data.redBag).toBe(3.21);
    } finally {
      fake.cashierNotifies = true;
    }
  });
});
