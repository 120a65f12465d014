/*
 * Withdraws the purse balance to Alipay or WeChat through gateway commands. WithdrawBut() checks
 * the amount and then branches on choice: WeChat goes through payWx(), wxApp() and tiXian(), while
 * Alipay needs an account in ID and a confirmed dialog before payAli(). Both routes send inside
 * once(), so they share one guard against a second withdrawal. Yuan are typed and shown, fen are
 * sent.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { yuanToFen, type GatewayAnswer, type GatewayClient } from '@/common/gateway';
import { checkAmount } from '@/common/validators';
import { Requests } from '@/common/requests';

export interface MyPurseState {
  /**
   * Starts as '0.00' and is replaced by redBag; payWx() converts it with Number(), so until the
   * balance has arrived it refuses any WeChat amount.
   */
  money: string | number;
  moneyTx: string;
  /** true Alipay, false WeChat */
  choice: boolean;
  /** true shows the Alipay account form instead of the withdrawal form */
  display: boolean;
  ID: string;
  name: string;
  /**
   * Turns true when the gateway has accepted the account; WithdrawBut() does not look at it and
   * goes by ID.
   */
  isAuth: boolean;
}

export class MyPursePage extends Page<MyPurseState> {
  readonly gateway: GatewayClient;
  /** A WeChat withdrawal needs the host's WeChat sign-in; without it the method is not offered. */
  readonly weixinAvailable: boolean;
  /** While a withdrawal is on its way a second tap sends nothing. */
  private readonly withdrawals = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { money: '0.00', moneyTx: '', choice: true, display: false, ID: '', name: '', isAuth: false });
    this.gateway = ctx.app.newGateway();
    this.weixinAvailable = ctx.platform.oauth.available('weixin');
  }

  onShow() {
    void this.loadMoney();
  }

  async loadMoney() {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.userAccount);
    // A missing or refused answer keeps the figure already shown.
    if (res && isOk(res) && res.data) this.state.money = res.data.redBag;
  }

  /** "提现明细": purse withdrawals are lines of the balance ledger. */
  toDetail() {
    void this.nav.navigateTo('/pages/user/money/commissionDetail?type=0');
  }

  setChoice(choice: boolean) {
    // Without WeChat sign-in this is true for either argument, so WithdrawBut() cannot reach
    // payWx().
    this.state.choice = choice || !this.weixinAvailable;
  }

  /**
   * Flips instead of setting, so callers count on the present value: WithdrawBut() opens the form
   * from false, next() closes it from true.
   */
  toggleDisplay() {
    this.state.display = !this.state.display;
  }

  async WithdrawBut() {
    const s = this.state;
    // Number('abc') < 100 is false and Number('1e2') is 100: only a plain amount is compared at all.
    if (!checkAmount(s.moneyTx) || Number(s.moneyTx) < 100) {
      this.gateway.err('提现金额必须大于等于100元');
      return;
    }
    // WeChat asks for no account and no confirmation; its further checks are in payWx().
    if (!s.choice) return this.payWx();
    if (s.ID === '') {
      this.toggleDisplay();
      return;
    }
    const r = await this.feedback.showModal({
      title: '提示',
      content: '你是否要提现' + s.moneyTx + '元到' + s.ID + '账号',
    });
    // Cancelling leads to the account form, where the account named in the dialog can be changed.
    if (r.confirm) await this.payAli();
    else this.toggleDisplay();
  }

  /**
   * Runs one withdrawal at a time, whichever method it uses; a call while one is out returns
   * without a word. The guard lasts as long as the promise from send, so send must not resolve
   * before its request has settled.
   */
  private async once(send: () => Promise<void>) {
    if (this.withdrawals.busy) return;
    await this.withdrawals.send(send);
  }

  payAli() {
    const s = this.state;
    return this.once(async () => {
      const request = {
        s: [
          'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
          [
            {
              money_fen: yuanToFen(s.moneyTx),
              withdraw_method: 'alipay',
              alipay_account: s.ID,
              alipay_realname: s.name,
            },
          ],
        ] as [string, unknown[]],
      };
      // Kept in a variable so that the balance request below can start before this promise is
      // awaited.
      const sent = this.gateway.submit({
        request,
        callback: (answer: GatewayAnswer) => {
          this.gateway.checkError(answer, 's', (_errno, message) => this.$api.msg(message));
          // Number() accepts errno as 0 or '0', while a missing one becomes NaN and does not count
          // as success.
          if (Number(answer.data?.s?.errno) === 0 && answer.data?.s) {
            this.$api.msg('提现成功');
            // The delay leaves the toast readable before the page closes; it runs on the page's
            // own timers.
            this.timers.setTimeout(() => void this.nav.navigateBack(1), 2000);
          }
        },
        error: (failure) => this.gateway.err('调用提现错误', failure, 1),
      });
      // The figure is asked for at once, while the withdrawal is still on its way.
      void this.loadMoney();
      // Keeps once() busy until the gateway call has settled.
      await sent;
    });
  }

  /** WeChat: check the amount, sign in with WeChat for the openId, then withdraw. */
  payWx() {
    const s = this.state;
    const fen = yuanToFen(s.moneyTx);
    // NaN fails fen > 0. The pattern wants plain digits with an optional decimal part, so a number
    // that prints with an exponent, such as 1e+21, is refused.
    if (!(fen > 0) || Number(s.moneyTx) > Number(s.money) || !/^\d+(\.\d+)?$/.test(String(fen))) {
      this.$api.msg('提现金额错误');
      return;
    }
    // The sign-in is inside the guard as well, so a second tap does not start another login.
    return this.once(() => this.wxApp(fen));
  }

  private async wxApp(fen: number) {
    let openId: string;
    try {
      const login = await this.ctx.platform.oauth.login('weixin');
      // A login that resolves with another message ends the withdrawal silently; one that throws
      // is reported in the catch.
      if (login.errMsg !== 'login:ok') return;
      const info = await this.ctx.platform.oauth.getUserInfo('weixin');
      openId = String(info.userInfo.openId ?? '');
    } catch (e) {
      this.gateway.err('err', e, 1);
      return;
    }
    // Sits outside the try, so the catch above covers the sign-in steps and tiXian() reports its
    // own failures.
    await this.tiXian(fen, openId);
  }

  private tiXian(fen: number, openId: string) {
    return this.gateway.submit({
      request: {
        s: [
          'APPLICATIONORDERSELFUSERMONEYEARNINGWITHDRAW',
          [
            {
              money_fen: fen,
              comment: '赠送收益提现',
              withdraw_method: 'weixinpay',
              weixin_login_openid: openId,
              weixin_trade_type: 'APP',
            },
          ],
        ],
      },
      callback: (answer) => {
        const passed = this.gateway.checkError(answer, 's', (_errno, message) => this.gateway.err('err', message));
        // Stricter than payAli(): besides passing checkError, the answer must carry data. The
        // balance is read again after success, not alongside the request.
        if (passed && answer.data?.s?.data) {
          this.$api.msg('提现成功');
          void this.loadMoney();
        }
      },
      error: (failure) => this.gateway.err('调用提现错误', failure, 1),
    });
  }

  inputId(v: string) {
    this.state.ID = v;
  }

  inputName(v: string) {
    this.state.name = v;
  }

  /** Saves the Alipay account ("确认"). */
  next() {
    const s = this.state;
    // The form closes before the answer is in. ID and name stay in the state, and the next
    // WithdrawBut() uses them.
    this.toggleDisplay();
    void this.gateway.submit({
      request: { u: ['USERSELFCONFIGALIPAY', [{ account: s.ID, realname: s.name }]] },
      callback: (answer) => {
        const passed = this.gateway.checkError(answer, 'u', (_errno, message) => this.$api.msg(message));
        if (passed && passed.u) {
          this.$api.msg('保存成功');
          s.isAuth = true;
        }
      },
    });
  }
}
