// A top-up paid through Alipay, against the local fake of Alipay's gateway: a server of its own, set
// up as a real mall is (Alipay configured, PUBLIC_URL set, the sandbox therefore off), while the other
// browser tests keep to the sandbox cashier of the run's server.
import { test, expect, type Page } from '@playwright/test';
import { api, expectToast, topUpOnDepositScreen } from './support/mall';
import { freePort, startMallServer, type MallServer } from './support/server';
import {
  makeAlipayKeys,
  startFakeAlipay,
  type AlipayTestKeys,
  type FakeAlipay,
} from '../server/wallet/providers/fakeAlipay';

const APP_ID = '2021000000000001';

function top(page: Page, screenPath: string) {
  return page.locator(`section.kv-screen--top[data-path="${screenPath}"]`);
}

test.describe('Alipay top-ups', () => {
  test.describe.configure({ mode: 'serial' });
  let keys: AlipayTestKeys;
  let fake: FakeAlipay;
  let server: MallServer;

  test.beforeAll(async () => {
    keys = makeAlipayKeys();
    fake = await startFakeAlipay({ appId: APP_ID, keys });
    const port = await freePort();
    server = await startMallServer({
      port,
      env: {
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_PRIVATE_KEY_FILE: keys.appPrivateKeyFile,
        ALIPAY_PUBLIC_KEY_FILE: keys.alipayPublicKeyFile,
        ALIPAY_GATEWAY: fake.gateway,
      },
    });
  });
  test.afterAll(async () => {
    await server?.stop();
    await fake?.close();
    keys?.remove();
  });

  const topUp = (page: Page, amount: string) => topUpOnDepositScreen(page, server, amount, '支付宝支付');

  test("the deposit screen's 支付宝 goes through Alipay's cashier and comes back confirmed", async ({
    page,
  }, testInfo) => {
    const m = await topUp(page, '12.34');

    // Alipay's mobile cashier, in the mall's place.
    const confirm = page.getByRole('button', { name: '确认付款' });
    await expect(confirm).toBeVisible();
    await expect(page.getByText('￥12.34')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('alipay-cashier.png') });
    await confirm.click();

    // Back on the deposit screen, which asks until the backend says paid.
    await page.waitForURL(`${server.url}/**`);
    await expectToast(page, '充值成功');
    const back = top(page, 'pages/user/money/deposit');
    await expect(back.locator('[data-test="deposit-balance"]')).toHaveText('12.34');
    await page.screenshot({ path: testInfo.outputPath('deposit-back.png') });

    const ledger = await api(
      'app/ums/userInfo/accountLogList',
      { type: 0, pageNum: 1, pageSize: 10 },
      m.token,
      server.url,
    );
    expect(ledger.data.total).toBe(1);
    expect(ledger.data.records[0]).toMatchObject({ price: '12.34', str2: '在线充值' });
    expect(fake.badSignatures).toEqual([]);

    // Reloaded afterwards, the screen opens on the credited balance.
    await page.reload();
    await expect(top(page, 'pages/user/money/deposit').locator('[data-test="deposit-balance"]')).toHaveText('12.34');
  });

  test('a notice lost on the way: back on the screen, its state query still finds the payment', async ({ page }) => {
    fake.cashierNotifies = false;
    try {
      const m = await topUp(page, '3.21');
      await page.getByRole('button', { name: '确认付款' }).click();
      await expectToast(page, '充值成功');
      await expect(top(page, 'pages/user/money/deposit').locator('[data-test="deposit-balance"]')).toHaveText('3.21');
      const account = await api('app/ums/userInfo/userAccount', {}, m.token, server.url);
      expect(account.data.redBag).toBe(3.21);
    } finally {
      fake.cashierNotifies = true;
    }
  });
});
