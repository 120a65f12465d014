import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { addressText, type AddressRecord } from '@/pages/address/display';
import { Requests, STALE } from '@/common/requests';
import { formatMoney, timestampToDate } from '@/common/number';

export interface CalcAmount {
  totalAmount: number;
  freightAmount: number;
  promotionAmount: number;
  payAmount: number;
}

export interface PreviewLine {
  productPic: string;
  productName: string;
  price: number;
  quantity: number;
  productSn: string;
  productAttr: string;
}

export interface ShopGroup {
  sysShop: { pic: string; name: string };
  cartPromotionItemList: PreviewLine[];
  calcAmountVo: CalcAmount;
}

/** A coupon of the member's that takes something off this order, as the preview lists it. */
export interface CouponChoice {
  id: number;
  name: string;
  /** What it takes off this order, in yuan. */
  discount: number;
  expiresAt: number;
}

export interface CreateOrderState {
  type: number;
  cartId: string | null;
  cartIds: string | null;
  xianshi: 1 | 2 | 3;
  addressData: AddressRecord;
  addressId: string | number | null;
  calcAmount: CalcAmount;
  omsOrderList: ShopGroup[];
  desc: string;
  /**
   * The member's coupon the order uses: null until the first preview proposes one (its best), "0"
   * once the shopper chose none; sent with every later preview and with the order.
   */
  couponId: string | null;
  /** The coupons usable on this order, the largest discount first. */
  couponList: CouponChoice[];
  /** True while a create is out: a second tap sends nothing. */
  submitting: boolean;
  /** True once the first preview answered (the view shows placeholders until then). */
  loaded: boolean;
  /** The address list is being asked for: the default address may still come, so "提交订单" waits. */
  addressWaiting: boolean;
}

const ORDER_LIST = '/pages/order/order?state=0';
const NO_COUPON = '不使用优惠券';
const COUPON_UNUSABLE = '优惠券不可用';

/** The attribute pairs a line was chosen with; anything that is not a list of pairs shows nothing. */
export function attrPairs(text: unknown): { key: string; value: string }[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v)
      ? v
          .filter((p) => p && typeof p === 'object')
          .map((p) => ({ key: String(p.key ?? ''), value: String(p.value ?? '') }))
      : [];
  } catch {
    return [];
  }
}

/**
 * What a shop group's goods cost: its `totalAmount` (before freight). An answer without it (an older
 * backend) says the same in `payAmount`, freight being nothing there.
 */
export function goodsAmount(calc: { totalAmount?: number | string; payAmount?: number | string } | undefined) {
  return calc?.totalAmount ?? calc?.payAmount;
}

export class CreateOrderPage extends Page<CreateOrderState> {
  /** The preview: the newest request's answer is the one shown. */
  private readonly previews = new Requests();
  /** The address list, waited for before an order can be sent. */
  private readonly addressLists = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, {
      type: 1,
      cartId: null,
      cartIds: null,
      xianshi: 1,
      addressData: { name: '', phoneNumber: '', city: '', province: '', detailAddress: '', defaultStatus: '1' },
      addressId: null,
      calcAmount: { totalAmount: 0, freightAmount: 0, promotionAmount: 0, payAmount: 0 },
      omsOrderList: [],
      desc: '',
      couponId: null,
      couponList: [],
      submitting: false,
      loaded: false,
      addressWaiting: false,
    });
  }

  onLoad(query: Query) {
    void this.getaddress();
    // A missing or non-numeric type counts as 1. It must be set, with the matching id, before
    // getdata, which reads them as soon as it is called; getaddress needs neither.
    this.state.type = Number(query.type) || 1;
    if (this.state.type === 1) this.state.cartId = query.cartId ?? '';
    else this.state.cartIds = query.cartIds ?? '';
    void this.getdata();
  }

  onShow() {
    const picked = this.ctx.entry()?.bag.get('addressData');
    if (picked) {
      this.state.xianshi = 1;
      try {
        this.state.addressData = JSON.parse(picked) as AddressRecord;
        this.state.addressId = this.state.addressData.id ?? null;
      } catch {
        // An unreadable pick leaves no id, so submit asks for an address.
        this.state.addressId = null;
      }
      void this.getdata();
    } else {
      // Clears the old choice until the list has answered, so a submit in between is refused.
      this.state.addressId = null;
      void this.getaddress();
      void this.getdata();
    }
  }

  addressLine(): string {
    return addressText(this.state.addressData);
  }

  async getaddress() {
    this.state.addressWaiting = true;
    try {
      await this.addressLists.send(() => this.loadAddresses());
    } finally {
      this.state.addressWaiting = this.addressLists.busy;
    }
  }

  private async loadAddresses() {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.listAddress);
    if (!res || !Array.isArray(res.data)) return;
    const list = res.data as AddressRecord[];
    if (list.length === 0) {
      this.state.xianshi = 3;
      return;
    }
    for (const a of list) {
      if (Number(a.defaultStatus) === 1) {
        this.state.xianshi = 1;
        this.state.addressData = a;
        this.state.addressId = a.id ?? null;
        return;
      }
      this.state.xianshi = 2;
    }
  }

  async getdata() {
    const base =
      this.state.type === 1
        ? { cartId: this.state.cartId, type: this.state.type }
        : { cartIds: this.state.cartIds, type: this.state.type };
    // The freight depends on where the parcel goes: a picked address names it; otherwise the
    // backend takes the member's default address, as the screen shows it.
    const picked = this.ctx.entry()?.bag.get('addressData') && this.state.addressId;
    const located = picked ? { ...base, addressId: this.state.addressId } : base;
    const params = this.state.couponId === null ? located : { ...located, couponId: this.state.couponId };
    const res = await this.previews.latest(() => this.api.apiCall('get', this.api.endpoints.order.preOrder, params));
    // The first opening asks twice (load and show): only the newest answer speaks, so a refusal
    // is told once and leads home once.
    if (!res || res === STALE) return;
    this.state.loaded = true;
    if (!isOk(res) && res.msg === COUPON_UNUSABLE && this.state.couponId !== null) {
      // The chosen coupon went (used by another order, expired): the backend proposes again.
      this.$api.msg(res.msg);
      this.state.couponId = null;
      void this.getdata();
      return;
    }
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      if (res.msg === '购物车没有信息')
        this.timers.setTimeout(() => void this.nav.switchTab('/pages/index/index'), 1500);
      return;
    }
    if (!res.data) {
      this.$api.msg('该订单已经处理');
      // No order number comes with this answer: the order list is where the shopper finds it.
      this.timers.setTimeout(() => void this.nav.redirectTo(ORDER_LIST), 1500);
      return;
    }
    this.state.calcAmount = res.data.calcAmountVo ?? this.state.calcAmount;
    this.state.omsOrderList = Array.isArray(res.data.omsOrderList) ? res.data.omsOrderList : [];
    this.state.couponList = Array.isArray(res.data.couponList) ? (res.data.couponList as CouponChoice[]) : [];
    // Nothing usable: nothing to choose, and the next preview proposes again.
    this.state.couponId = this.state.couponList.length ? String(Number(res.data.couponId) || 0) : null;
  }

  /** The coupon the order uses, if any. */
  chosenCoupon(): CouponChoice | undefined {
    return this.state.couponList.find((c) => String(c.id) === this.state.couponId);
  }

  /** What the "优惠券" row says: the discount of the chosen coupon, or why there is none. */
  couponText(): string {
    const chosen = this.chosenCoupon();
    if (chosen) return `-￥${formatMoney(chosen.discount)}`;
    return this.state.couponList.length === 0 ? '暂无可用' : NO_COUPON;
  }

  /** The sheet to change or remove the coupon: each usable one with its discount and expiry, then "不使用优惠券". */
  async openCoupons() {
    const list = this.state.couponList;
    if (list.length === 0) return;
    const picked = await this.feedback.showActionSheet([
      ...list.map((c) => `${c.name}  -￥${formatMoney(c.discount)}  ${timestampToDate(c.expiresAt, 'D')}到期`),
      NO_COUPON,
    ]);
    if (picked < 0) return;
    this.chooseCoupon(picked < list.length ? list[picked].id : 0);
  }

  /** Uses the member's coupon `id` (0: none) and asks for the amounts again. */
  chooseCoupon(id: number) {
    if (String(id) === this.state.couponId) return;
    this.state.couponId = String(id);
    void this.getdata();
  }

  openAddressBook() {
    void this.nav.navigateTo('/pages/address/address?source=1');
  }

  /** The order can be sent: its preview is in and no address list is still on its way. */
  canSubmit(): boolean {
    return this.state.loaded && !this.state.addressWaiting;
  }

  async submit() {
    if (!this.canSubmit()) return;
    if (!this.state.addressId) return this.$api.msg('请选择收货地址');
    if (this.state.submitting) return;
    const { type, cartId, cartIds, addressId, desc } = this.state;
    // Only a coupon named here is used: the one the shopper sees on the screen.
    const couponId = this.chosenCoupon() ? this.state.couponId : null;
    const params =
      type === 1
        ? { type: 1, cartId, addressId, ...(couponId ? { couponId } : {}) }
        : { orderType: 1, type: 2, cartIds, addressId, couponId: couponId ?? '', content: desc };
    this.state.submitting = true;
    try {
      const res = await this.api.apiCall('post', this.api.endpoints.order.createOrder, params);
      if (!res) return;
      if (isOk(res)) {
        void this.nav.navigateTo(`/pages/money/pay?orderSn=${encodeURIComponent(String(res.data?.orderSn ?? ''))}`);
        return;
      }
      this.$api.msg(res.msg);
      if (res.data && typeof res.data === 'object' && res.data.msg === '订单已提交') {
        // The order exists already: its pay screen when the answer names it, else the order list.
        const sn = res.data.orderSn;
        void this.nav.redirectTo(sn ? `/pages/money/pay?orderSn=${encodeURIComponent(String(sn))}` : ORDER_LIST);
      }
    } finally {
      this.state.submitting = false;
    }
  }
}
