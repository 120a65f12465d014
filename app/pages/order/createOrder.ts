import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { addressText, type AddressRecord } from '@/pages/address/display';
import { Requests, STALE } from '@/common/requests';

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
  couponId: string | null;
  /** True while a create is out: a second tap sends nothing. */
  submitting: boolean;
  /** True once the first preview answered (the view shows placeholders until then). */
  loaded: boolean;
  /** The address list is being asked for: the default address may still come, so "提交订单" waits. */
  addressWaiting: boolean;
}

const ORDER_LIST = '/pages/order/order?state=0';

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
      submitting: false,
      loaded: false,
      addressWaiting: false,
    });
  }

  onLoad(query: Query) {
    void this.getaddress();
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
        this.state.addressId = null;
      }
      void this.getdata();
    } else {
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
    const params = picked ? { ...base, addressId: this.state.addressId } : base;
    const res = await this.previews.latest(() => this.api.apiCall('get', this.api.endpoints.order.preOrder, params));
    // The first opening asks twice (load and show): only the newest answer speaks, so a refusal
    // is told once and leads home once.
    if (!res || res === STALE) return;
    this.state.loaded = true;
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
    const { type, cartId, cartIds, addressId, couponId, desc } = this.state;
    const params =
      type === 1
        ? { type: 1, cartId, addressId }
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
