import { Page, type PageContext } from '@/pages/page';
import { isOk, type Envelope } from '@/common/api';
import type { Query } from '@/platform';
import { markOrdersChanged } from '@/pages/order/orderChanges';

/** The balance, the one method of paying an order. */
export const PAY_BALANCE = 10;
/** The backend is still processing another payment of the order: ask again shortly. */
export const STATUS_PAYING = 608;
/** The member has no pay password yet. */
export const STATUS_NO_PAY_PASSWORD = 604;
/** How often a 608 answer is asked again, and the pause before each repeat. */
export const PAYING_REPEATS = 3;
export const PAYING_PAUSE_MS = 800;
export const PAYING_GAVE_UP = '支付处理中，请稍后在订单列表查看';
export const PAY_NEEDS_NETWORK = '支付需要联网，请连接网络后重试';
/** Said when the order's time to pay is up: the backend has closed it, or will at once. */
export const PAY_TIME_UP = '订单已超时关闭';
/** The order status the backend leaves a closed order in. */
const CLOSED = 8;

/** Seconds as the count-down shows them: "mm:ss", with hours in front from an hour on. */
export function clockText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(t / 3600);
  const ms = `${two(Math.floor((t % 3600) / 60))}:${two(t % 60)}`;
  return h > 0 ? `${two(h)}:${ms}` : ms;
}

export interface PayState {
  orderSn: string | null;
  orderId: string | null;
  orderInfo: {
    amountVo?: { payAmount: number };
    account?: { redBag: number };
    status?: number;
    /** Whole seconds left to pay when the backend answered; absent when it keeps no such clock. */
    payLeftSeconds?: number | null;
    closeTime?: number | null;
    [k: string]: unknown;
  };
  payAmount: number;
  payType: number;
  password: string;
  show: boolean;
  /** A payment is out: keys do nothing until it has answered. */
  paying: boolean;
  /** Seconds left to pay, counted down; null when the order answer gave none. */
  leftSeconds: number | null;
  /** The time to pay is up: the order cannot be paid any more. */
  timeUp: boolean;
}

export class PayPage extends Page<PayState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      orderSn: null,
      orderId: null,
      orderInfo: {},
      payAmount: 0,
      payType: PAY_BALANCE,
      password: '',
      show: false,
      paying: false,
      leftSeconds: null,
      timeUp: false,
    });
  }

  private countdown: number | null = null;

  onLoad(query: Query) {
    this.state.orderSn = query.orderSn || null;
    this.state.orderId = query.orderId || null;
    void this.loadOrder();
  }

  onUnload() {
    // A payment cut short by closing the screen must not leave the blocking indicator behind.
    if (this.state.paying) this.feedback.hideLoading();
  }

  async loadOrder() {
    const { orderSn, orderId } = this.state;
    const params = orderId ? { orderId } : { orderSn };
    const res = await this.api.apiCall('get', this.api.endpoints.order.orderDetail, params, true);
    if (!res || !isOk(res) || !res.data) return;
    this.state.orderInfo = res.data;
    this.state.payAmount = Number(res.data.amountVo?.payAmount ?? 0);
    this.startClock(res.data);
  }

  /**
   * Counts down from the seconds the backend said were left, by the time passed since its answer
   * (not by the phone's date, which may be set wrong; nor by counting ticks, which a phone in the
   * background slows down).
   */
  private startClock(order: PayState['orderInfo']) {
    if (this.countdown !== null) this.timers.clear(this.countdown);
    this.countdown = null;
    if (Number(order.status) === CLOSED && order.closeTime) {
      this.state.leftSeconds = 0;
      this.timeUp();
      return;
    }
    const left = order.payLeftSeconds;
    if (typeof left !== 'number' || !Number.isFinite(left)) {
      this.state.leftSeconds = null;
      return;
    }
    const answeredAt = Date.now();
    const tick = () => {
      const now = Math.max(0, Math.ceil(left - (Date.now() - answeredAt) / 1000));
      this.state.leftSeconds = now;
      if (now > 0) return;
      if (this.countdown !== null) this.timers.clear(this.countdown);
      this.countdown = null;
      this.timeUp();
    };
    tick();
    if (this.state.leftSeconds! > 0) this.countdown = this.timers.setInterval(tick, 1000);
  }

  /** Nothing more can be typed: the panel closes, unless a payment sent in time is still out. */
  private timeUp() {
    this.state.timeUp = true;
    if (this.state.paying) return;
    this.state.password = '';
    this.state.show = false;
  }

  changePayType(type: number) {
    this.state.payType = type;
  }

  confirm() {
    if (this.state.timeUp) {
      this.$api.msg(PAY_TIME_UP);
      return;
    }
    if (this.offline()) return;
    if (this.state.payType === PAY_BALANCE) this.state.show = true;
  }

  /** Without a connection no payment can go out: the shopper is told so, and nothing is sent. */
  private offline(): boolean {
    if (this.ctx.platform.network.isOnline()) return false;
    this.$api.msg(PAY_NEEDS_NETWORK);
    return true;
  }

  del() {
    if (this.state.paying) return;
    this.state.password = this.state.password.slice(0, -1);
  }

  close() {
    if (this.state.paying) return;
    this.state.password = '';
    this.state.show = false;
  }

  forgetPassword() {
    void this.nav.navigateTo('/pages/userinfo/editPayPassword');
  }

  async key(digit: number | string) {
    const d = String(digit);
    if (!/^\d$/.test(d) || this.state.paying || this.state.timeUp) return;
    if (this.state.password.length >= 6) return;
    this.state.password += d;
    if (this.state.password.length < 6) return;
    if (this.offline()) {
      // The connection went while the panel was open: the shopper types the password again once back.
      this.state.password = '';
      return;
    }

    this.$api.msg('输入完成');
    const redBag = Number(this.state.orderInfo.account?.redBag ?? 0);
    if (Number(this.state.payAmount) > redBag) {
      this.$api.msg('您的余额不足');
      return;
    }
    const params: Record<string, unknown> = {
      payPassword: this.state.password,
      payType: this.state.payType,
      payAmount: this.state.payAmount,
    };
    if (this.state.orderSn) params.orderSn = this.state.orderSn;
    else if (this.state.orderId) params.orderId = this.state.orderId;
    else {
      this.$api.msg('您的订单入参不符合要求');
      return;
    }
    params.supplyId = '';

    this.state.paying = true;
    this.feedback.showLoading({ title: '请稍候', mask: true });
    let res: Envelope | undefined;
    try {
      res = await this.send(params);
    } finally {
      this.feedback.hideLoading();
      this.state.paying = false;
    }
    if (!res) return;
    if (isOk(res)) {
      markOrdersChanged();
      void this.nav.redirectTo('/pages/money/paySuccess');
      return;
    }
    const status = Number(res.status);
    if (status === STATUS_PAYING) {
      this.$api.msg(res.msg || PAYING_GAVE_UP);
      return;
    }
    this.$api.msg(res.msg);
    if (status === STATUS_NO_PAY_PASSWORD) {
      this.$api.msg(res.msg, 1500, false, 'none');
      this.timers.setTimeout(() => void this.nav.navigateTo('/pages/userinfo/editPayPassword'), 1000);
    }
  }

  /** Posts the payment; a "still processing" answer is asked again a few times after a short pause. */
  private async send(params: Record<string, unknown>): Promise<Envelope | undefined> {
    let res = await this.api.apiCall('post', this.api.endpoints.pay.redBagPay, params);
    for (let i = 0; i < PAYING_REPEATS && res && Number(res.status) === STATUS_PAYING; i++) {
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PAYING_PAUSE_MS));
      res = await this.api.apiCall('post', this.api.endpoints.pay.redBagPay, params);
    }
    return res;
  }
}
