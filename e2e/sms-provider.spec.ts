// Registration on a mall that sends its codes through Aliyun (the local fake, which checks our
// signature): a refused send is the screen's failure message with the button free, the next one counts
// down and its code, which only the provider saw, registers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '@playwright/test';
import { startFakeAliyunSms, type FakeAliyunSms } from '../server/members/sms/fakeAliyunSms';
import { expectToast, openApp, uniquePhone } from './support/mall';
import { startMallServer, type MallServer } from './support/server';

test.describe('SMS codes through a provider', () => {
  test.describe.configure({ mode: 'serial' });
  let fake: FakeAliyunSms;
  let server: MallServer;
  let dir = '';

  test.beforeAll(async () => {
    const key = { accessKeyId: 'LTAI-e2e', secret: crypto.randomBytes(24).toString('base64url') };
    fake = await startFakeAliyunSms(key);
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kavrin-sms-e2e-'));
    const secretFile = path.join(dir, 'aliyun.secret');
    fs.writeFileSync(secretFile, `${key.secret}\n`, { mode: 0o600 });
    server = await startMallServer({
      env: {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: key.accessKeyId,
        ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: secretFile,
        ALIYUN_SMS_SIGN_NAME: '凯文商城',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100001',
        ALIYUN_SMS_ENDPOINT: fake.origin,
      },
    });
  });
  test.afterAll(async () => {
    await server?.stop();
    await fake?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a refused code shows "发送验证码失败" and leaves the button free; the next one registers', async ({ page }) => {
    const phone = uniquePhone();
    fake.refuse(phone, 'isv.BUSINESS_LIMIT_CONTROL');
    await openApp(page, 'pages/zhuce/zhuce', { at: server.url });
    const reg = page.locator('section.kv-screen--top[data-path="pages/zhuce/zhuce"]');
    await reg.getByPlaceholder('请输入手机号码').fill(phone);
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(page, '发送验证码失败');
    await expect(reg.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    expect(fake.sent).toEqual([]);

    fake.refuse(phone, '');
    await reg.getByRole('button', { name: '获取验证码' }).click();
    await expect(reg.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
    await expect.poll(() => fake.sent.length).toBe(1);
    const { code } = JSON.parse(fake.sent[0].templateParam) as { code: string };
    expect(fake.forged).toBe(0);
    await reg.getByPlaceholder('请输入验证码').fill(code);
    await reg.getByPlaceholder('请输入6位数字密码').fill('135790');
    await reg.getByText('我已阅读并同意').click();
    await page.screenshot({ path: test.info().outputPath('sms-provider-register.png') });
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await expectToast(page, '注册成功');
    // The code went only to the provider: the log names the refusal, and holds nothing of the code.
    const log = fs.readFileSync(server.logFile, 'utf8');
    expect(log).toContain('isv.BUSINESS_LIMIT_CONTROL');
    expect(log).not.toContain(code);
  });
});
