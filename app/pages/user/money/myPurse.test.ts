/*
 * Drives the withdrawal page against a fake host and compares the commands that reach the gateway,
 * the words shown and the navigation. open() prepares the backend before the page loads, and
 * commands() reduces the recorded gateway traffic to what a test wants to compare. The cases
 * follow WithdrawBut() along its branches: amount refused, account form, Alipay dialog, WeChat
 * sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush, type RecordedRequest } from '@/runtime/testing';
import { MyPursePage } from './myPurse';

type Command = [string, [Record<string, unknown>]];
/**
 * Takes the first entry of each request object, so a command reads as [key, [name, args]], with
 * 's' or 'u' as the key.
 */
const commands = (host: TestHost) =>
  host.backend.calls('gateway').map((r) => Object.entries((r.body as { request: Record<string, Command> }).request)[0]);

/**
 * Opens the page with a given balance and with or without WeChat sign-in. The gateway answers
 * under the key the request used, with errno 0 and truthy data, because next() and tiXian() need
 * both before they report success. The flush lets the first balance land, which payWx() compares
 * against.
 */
async function open(redBag = 500, weixin = true) {
  const host = new TestHost();
  host.oauthAvailable = weixin;
  host.backend.on('app/ums/userInfo/userAccount', envelope({ redBag, energy: 0, balance: 0 }));
  host.backend.on('gateway', (_p: unknown, req: RecordedRequest) => {
    const key = Object.keys((req.body as { request: object }).request)[0];
    return { status: 200, msg: '', data: { [key]: { errno: 0, data: key === 'u' ? true : { order_id: '1' } } } };
  });
  const screen = host.open(MyPursePage, 'pages/user/money/myPurse');
  await flush();
  return { host, page: screen.controller, s: screen.controller.state };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('purse withdrawal screen', () => {
  it("refuses less than 100 yuan, and anything that is not a plain amount, through the gateway client's error report", async () => {
    // '1e2', '0x64' and ' 100' all become 100 under Number(), and 'Infinity' is above the minimum
    // too, so the numeric comparison would let them through; checkAmount has to stop them. '99.99'
    // is a plain amount that fails the minimum itself.
    for (const moneyTx of ['', '99.99', 'abc', '1e2', '100.001', '-100', ' 100', '0x64', 'Infinity']) {
      const { s, page, host } = await open();
      s.moneyTx = moneyTx;
      await page.WithdrawBut();
      expect(host.feedback.texts).toEqual(['提现金额必须大于等于100元']);
      expect(commands(host)).toHaveLength(0);
    }
  });

  it('opens the account form instead of the dialog while no Alipay account is set, and on cancel', async () => {
    const { s, page, host } = await open();
    s.moneyTx = '100';
    await page.WithdrawBut();
    expect(s.display).toBe(true);
    expect(host.feedback.modals).toHaveLength(0);

    page.inputId('alice@example.com');
    page.inputName('张三');
    page.next();
    await flush();
    expect(s.display).toBe(false);
    expect(commands(host)).toEqual([
      ['u', ['USERSELFCONFIGALIPAY', [{ account: 'alice@example.com', realname: '张三' }]]],
    ]);
    expect(host.feedback.lastToast).toBe('保存成功');
    expect(s.isAuth).toBe(true);

    // Answers the dialog with cancel: display goes from false back to true, and the count of one
    // command below is still the earlier account save.
    host.feedback.modalAnswers.push(false);
    await page.WithdrawBut();
    expect(host.feedback.modals[0]).toEqual({ title: '提示', content: '你是否要提现100元到alice@example.com账号' });
    expect(s.display).toBe(true);
    expect(commands(host)).toHaveLength(1);
  });

  it('withdraws to Alipay in whole fen, refreshes the figure at once and goes back 2000 ms after "提现成功"', async () => {
    vi.useFakeTimers();
    const { s, page, host } = await open();
    // With ID already filled the account form is skipped, and no modal answer is queued because
    // the host confirms by default.
    Object.assign(s, { moneyTx: '100.29', ID: 'alice@example.com', name: '张三' });
    await page.WithdrawBut();
    expect(commands(host)).toEqual([
      [
        's',
        [
          'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
          [
            {
              money_fen: 10029,
              withdraw_method: 'alipay',
              alipay_account: 'alice@example.com',
              alipay_realname: '张三',
            },
          ],
        ],
      ],
    ]);
    // One request came from opening the page, the other is sent by payAli() without waiting for
    // the withdrawal.
    expect(host.backend.calls('app/ums/userInfo/userAccount')).toHaveLength(2);
    expect(host.feedback.lastToast).toBe('提现成功');
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });
  });

  it('WeChat: an amount above the balance is refused; in a browser the WeChat sign-in fails quietly', async () => {
    const { s, page, host } = await open(150);
    page.setChoice(false);
    // 200 clears the minimum of 100 but exceeds the balance of 150; 120 further down clears both
    // and gets as far as the sign-in.
    s.moneyTx = '200';
    await page.WithdrawBut();
    expect(host.feedback.texts).toEqual(['提现金额错误']);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.moneyTx = '120';
    await page.WithdrawBut();
    // The text 'err' comes from the catch in wxApp(), so the sign-in has to reject here; a login
    // that merely resolves without 'login:ok' would end with no text.
    expect(host.feedback.texts).toEqual(['提现金额错误', 'err']);
    expect(commands(host)).toHaveLength(0);
  });

  it('a host without WeChat sign-in does not offer the WeChat method: the choice stays with Alipay', async () => {
    const { s, page, host } = await open(500, false);
    expect(page.weixinAvailable).toBe(false);
    // false || !false gives true, so the request for WeChat is turned into Alipay, and with no
    // account set the tap then opens the form.
    page.setChoice(false);
    expect(s.choice).toBe(true);
    s.moneyTx = '100';
    await page.WithdrawBut();
    expect(s.display).toBe(true);
    expect(host.feedback.texts).toEqual([]);
  });

  it('WeChat: signed in, sends the openId and the amount in fen', async () => {
    const { s, page, host } = await open();
    // Both steps have to succeed for a command to go out: the login, and the profile that carries
    // the openId.
    host.oauthFails = false;
    vi.spyOn(host.platform.oauth, 'getUserInfo').mockResolvedValue({ userInfo: { openId: 'o-1' } });
    page.setChoice(false);
    s.moneyTx = '100';
    await page.WithdrawBut();
    expect(commands(host)).toEqual([
      [
        's',
        [
          'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
          [
            {
              money_fen: 10000,
              comment: '赠送收益提现',
              withdraw_method: 'weixinpay',
              weixin_login_openid: 'o-1',
              weixin_trade_type: 'APP',
            },
          ],
        ],
      ],
    ]);
    expect(host.feedback.lastToast).toBe('提现成功');
    page.toDetail();
    expect(host.navLog.at(-1)).toMatchObject({ url: '/pages/user/money/commissionDetail?type=0' });
  });
});
