import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import { yuanToFen, type GatewayAnswer, type GatewayClient } from '@/common/gateway';
import { checkAmount } from '@/common/validators';

export interface DepositState {
  money: number | string;
  inputAmount: string;
  amountList: number[];
  /**
   * These names go to the platform as the payment provider. The gateway has its own name for
   * WeChat, 'weixinpay'.
   */
  paytype: 'wxpay' | 'alipay';
}

export const POLL_TICKS = 30;
export const POLL_MS = 1000;
export const TIMED_OUT = '业务超时，如已支付，请稍后再个人页面查看是否到账';
/** The top-up whose cashier page the browser left the mall for: its state is asked once the shopper is back. */
export const PENDING_TOPUP = 'pendingTopup';

interface WxPayData {
  appid: string;
  mch_id: string;
  prepay_id: string;
  nonce_str: string;
  time_stamp: string;
  pay_sign: string;
  order_id: string;
  /** In a phone browser (H5 pay) WeChat's cashier page comes instead of the SDK's parameters. */
  h5_url?: string;
}

export class DepositPage extends Page<DepositState> {
  /** The balance is asked for on every show: only the newest answer counts. */
  private readonly balances = new Requests();
  readonly gateway: GatewayClient;
  /** From "立即充值" until the payment is settled one way or the other: a second tap sends nothing. */
  private paying = false;
  private poll: { timer: number; done: boolean } | null = null;

  constructor(ctx: PageContext) {
    super(ctx, { money: 0, inputAmount: '', amountList: [100, 200, 500], paytype: 'wxpay' });
    this.gateway = ctx.app.newGateway();
  }

  onLoad() {
    // Back from a provider's cashier page (a phone browser): the backend says whether it was paid.
    const pending = this.storage.getSync<string>(PENDING_TOPUP);
    if (typeof pending !== 'string' || !pending) return;
    this.storage.removeSync(PENDING_TOPUP);
    this.paying = true;
    this.startPolling(pending);
  }

  onShow() {
    void this.loadMoney();
  }

  async loadMoney() {
    const res = await this.balances.latest(() => this.api.apiCall('get', this.api.endpoints.ums.userAccount));
    if (res !== STALE && res && isOk(res) && res.data) this.state.money = res.data.redBag;
  }

  choose(amount: number) {
    // Stored as text, like typed input, so a preset passes through the same checks in pay().
    this.state.inputAmount = String(amount);
  }

  setPaytype(t: 'wxpay' | 'alipay') {
    this.state.paytype = t;
  }

  toBag() {
    void this.nav.navigateTo('/pages/user/money/myBag');
  }

  toPurse() {
    void this.nav.navigateTo('/pages/user/money/myPurse');
  }

  async pay() {
    const amount = String(this.state.inputAmount ?? '').trim();
    // Fen are the smallest amount that can be paid: at most two decimals.
    if (!checkAmount(amount) || !(Number(amount) > 0)) {
      this.$api.msg('请输入正确金额');
      return;
    }
    if (this.paying) return;
    this.paying = true;
    // The gateway takes whole fen: '19.99' becomes 1999.
    const fen = yuanToFen(amount);
    try {
      if (this.state.paytype === 'alipay') await this.payAlipay(fen);
      else await this.payWeixin(fen);
    } finally {
      // A WeChat payment stays "paying" while its state is polled.
      if (!this.poll || this.poll.done) this.paying = false;
    }
  }

  /** Sends one command and waits for what its answer set going (the payment sheet), too. */
  private async submitThen(
    request: Record<string, [string, unknown[]]>,
    then: (answer: GatewayAnswer) => Promise<void> | void,
  ) {
    let followUp: Promise<void> | void = undefined;
    await this.gateway.submit({
      request,
      callback: (answer) => {
        followUp = then(answer);
      },
      error: (failure) => this.gateway.err('提交订单失败', failure, 1),
    });
    await followUp;
  }

  private payAlipay(fen: number) {
    const client = this.ctx.platform.payment.client;
    return this.submitThen(
      {
        s: [
          'APPLICATIONORDERSELFBUYUSERMONEY',
          [{ money_fen: fen, pay_method: 'alipay', alipay_trade_type: client === 'h5' ? 'WAP' : 'APP' }],
        ],
      },
      async (answer) => {
        if (!this.gateway.checkError(answer, 's', (_e, message) => this.$api.msg(message))) return;
        const data = answer.data.s?.data;
        const orderInfo = data?.alipay;
        if (typeof orderInfo !== 'string' || !orderInfo) return;
        const orderId = typeof data?.order_id === 'string' ? data.order_id : '';
        if (!(await this.handOver('alipay', orderInfo, client === 'h5' ? orderId : ''))) return;
        void this.loadMoney();
        this.$api.msg('充值成功');
      },
    );
  }

  /**
   * Hands the order to the provider. With `leavingFor` (the order number) the page may leave for the
   * provider's cashier page, so the order is kept for the way back. True when the provider says paid;
   * false when cancelled or failed (nothing is shown) or when the cashier page is opening (this screen
   * asks again on the way back).
   */
  private async handOver(provider: 'alipay' | 'wxpay', orderInfo: string, leavingFor: string): Promise<boolean> {
    if (leavingFor) this.storage.setSync(PENDING_TOPUP, leavingFor);
    let result: { errMsg?: string } | void;
    try {
      result = await this.ctx.platform.payment.requestPayment(provider, orderInfo);
    } catch {
      this.storage.removeSync(PENDING_TOPUP);
      return false;
    }
    if (result?.errMsg !== 'requestPayment:ok') return false;
    this.storage.removeSync(PENDING_TOPUP);
    return true;
  }

  private payWeixin(fen: number) {
    return this.submitThen(
      {
        s: [
          'APPLICATIONORDERSELFBUYUSERMONEY',
          [
            {
              money_fen: fen,
              pay_method: 'weixinpay',
              weixin_trade_type: this.ctx.platform.payment.client === 'h5' ? 'H5' : 'APP',
            },
          ],
        ],
      },
      async (answer) => {
        if (!this.gateway.checkError(answer, 's', (_e, message) => this.$api.msg(message))) return;
        await this.requestPayment(answer.data.s?.data as WxPayData);
      },
    );
  }

  async requestPayment(data: WxPayData) {
    if (!data) return;
    if (typeof data.h5_url === 'string' && data.h5_url) {
      if (await this.handOver('wxpay', data.h5_url, data.order_id)) this.startPolling(data.order_id);
      return;
    }
    const orderInfo = JSON.stringify({
      appid: data.appid,
      partnerid: data.mch_id,
      prepayid: data.prepay_id,
      package: 'Sign=WXPay',
      noncestr: data.nonce_str,
      timestamp: data.time_stamp,
      sign: data.pay_sign,
    });
    let result: { errMsg?: string } | void;
    try {
      result = await this.ctx.platform.payment.requestPayment('wxpay', orderInfo);
    } catch {
      return;
    }
    if (result?.errMsg === 'requestPayment:ok') this.startPolling(data.order_id);
    else this.$api.msg(TIMED_OUT);
  }

  /**
   * Asks for the payment state once a second, at most POLL_TICKS times; the first passing answer
   * ends it. Answers that arrive later change nothing.
   */
  private startPolling(orderId: string) {
    this.stopPolling();
    let ticks = 0;
    // Each run has its own object, which its timer and answers hold on to. An answer from an ended
    // run sees its own done flag and cannot touch a newer run.
    const poll = { timer: 0, done: false };
    const finish = () => {
      poll.done = true;
      this.timers.clear(poll.timer);
      // pay() has long returned by now, so the end of polling has to release the flag itself.
      this.paying = false;
    };
    poll.timer = this.timers.setInterval(() => {
      if (poll.done) return;
      // Ticks 1 to 30 each send a query. Tick 31 sends none and reports the time-out, so the wait
      // is 31 seconds in all.
      if (ticks >= POLL_TICKS) {
        // The last query had its second to answer.
        finish();
        this.$api.msg(TIMED_OUT);
        return;
      }
      ticks += 1;
      void this.gateway.submit({
        request: { s: ['APPLICATIONORDERSELFPAYSTATE', [{ order_id: orderId }]] },
        callback: (answer) => {
          // Done is tested first because several queries can be open at once and more than one may
          // report success. An unpaid answer is passed over without a message, and the next tick
          // asks again.
          if (poll.done || !this.gateway.checkError(answer, 's')) return;
          finish();
          void this.loadMoney();
          this.$api.msg('充值成功');
        },
      });
    }, POLL_MS);
    this.poll = poll;
  }

  private stopPolling() {
    if (this.poll) {
      this.poll.done = true;
      this.timers.clear(this.poll.timer);
    }
    this.poll = null;
  }

  onUnload() {
    // Stops the timer and marks the run done, so an answer arriving after the page has closed
    // shows no toast.
    this.stopPolling();
  }
}
