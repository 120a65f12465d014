/*
 * Tests the transfer form from its checks to the request and the move to the records. open scripts
 * a balance and a successful transfer, opens the screen and waits for the balance, because the
 * amount check depends on it. Each test then fills the state directly and calls zhuanzhang, as a
 * tap would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { TransferPage } from './transfer';

/**
 * The balance defaults to 500, the limit for the amounts below. A status other than 200 makes the
 * page ignore the balance in the answer.
 */
async function open(balance: unknown = 500, status = 200) {
  const host = new TestHost();
  host.backend.on('app/ums/userInfo', envelope({ member: {}, account: { redBag: balance } }, status));
  host.backend.on('app/pay/changeRedBag', envelope(null, 200, '转账成功'));
  const screen = host.open(TransferPage, 'pages/transfer/transfer');
  await flush();
  return { host, page: screen.controller, s: screen.controller.state };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('transfer screen', () => {
  // A null text means that the amount is accepted and one request goes out; otherwise the text is
  // the only toast and nothing is sent.
  it.each([
    ['100', null],
    ['110', null],
    ['500', null],
    ['90', '金额100起,10的整倍数'],
    ['105', '金额100起,10的整倍数'],
    ['100.0', '金额100起,10的整倍数'],
    ['0100', '金额100起,10的整倍数'],
    // an empty amount passes the balance test and fails the format
    ['', '金额100起,10的整倍数'],
    // the balance test comes first, even for a malformed amount
    ['1000', '余额不足'],
    ['505.5', '余额不足'],
  ])('amount %j: %s', async (payMoney, text) => {
    const { s, page, host } = await open();
    Object.assign(s, { userphone: '13912345678', payMoney, payPassword: '123456' });
    await page.zhuanzhang();
    expect(host.backend.calls('app/pay/changeRedBag')).toHaveLength(text ? 0 : 1);
    if (text) expect(host.feedback.texts).toEqual([text]);
  });

  it.each([
    [{ userphone: '1391234567' }, '请输入正确的对方登录名'],
    [{ userphone: '10912345678', payMoney: '9999' }, '请输入正确的对方登录名'],
    [{ payPassword: '12345' }, '请输入六位数字密码'],
  ])('%j: %s', async (over, text) => {
    const { s, page, host } = await open();
    // The overrides come last, so each case spoils an otherwise valid form.
    Object.assign(s, { userphone: '13912345678', payMoney: '100', payPassword: '123456', ...over });
    await page.zhuanzhang();
    expect(host.feedback.texts).toEqual([text]);
  });

  it('without the member record every amount is refused with "余额不足"', async () => {
    // The first 500 is the balance, the second the failing status. The state stays at 0, and 100
    // is more than 0.
    const { s, page, host } = await open(500, 500);
    expect(s.yuer).toBe(0);
    Object.assign(s, { userphone: '13912345678', payMoney: '100', payPassword: '123456' });
    await page.zhuanzhang();
    expect(host.feedback.texts).toEqual(['余额不足']);
  });

  it('sends once however often tapped; 1500 ms after "转账成功" opens the transfer records', async () => {
    vi.useFakeTimers();
    const { s, page, host } = await open();
    Object.assign(s, { userphone: '13912345678', payMoney: '100', payPassword: '123456' });
    // Holding the answer back keeps the first transfer under way while the second tap arrives.
    host.backend.hold('app/pay/changeRedBag');
    const first = page.zhuanzhang();
    void page.zhuanzhang();
    await flush();
    expect(host.backend.calls('app/pay/changeRedBag')).toHaveLength(1);
    expect(host.backend.last('app/pay/changeRedBag')!.params).toEqual({
      downMemberPhone: '13912345678',
      payPassword: '123456',
      money: '100',
    });
    host.backend.release('app/pay/changeRedBag', envelope(null, 200, '转账成功'));
    await first;
    expect(host.feedback.lastToast).toBe('转账成功');
    await vi.advanceTimersByTimeAsync(1499);
    // At 1499 ms nothing has moved yet; one more millisecond opens the records.
    expect(host.navLog).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.navLog[0]).toMatchObject({ op: 'navigateTo', url: '/pages/user/money/commissionDetail?type=0&tag=8' });
    // The balance is not asked for again.
    expect(host.backend.calls('app/ums/userInfo')).toHaveLength(1);
  });

  it('shows a refusal and keeps the fields', async () => {
    const { s, page, host } = await open();
    // Replaces the successful answer that open had scripted.
    host.backend.on('app/pay/changeRedBag', envelope(null, 400, '支付密码错误'));
    Object.assign(s, { userphone: '13912345678', payMoney: '100', payPassword: '111111' });
    await page.zhuanzhang();
    expect(host.feedback.lastToast).toBe('支付密码错误');
    // The password is cleared only after a success, so a refused transfer can be corrected and
    // sent again.
    expect(s).toMatchObject({ userphone: '13912345678', payMoney: '100', payPassword: '111111' });
  });
});
