import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { showCartCount } from './badge';

export interface CartItem {
  id: number | string;
  productId: number | string;
  productName: string;
  productPic: string;
  productAttr2?: string;
  price: number | string;
  quantity: number;
  /** Units in stock, when the backend tells. */
  stock?: number | string;
  checked: boolean | string;
  [more: string]: unknown;
}

export interface CartState {
  cartList: CartItem[];
  total: number;
  allChecked: boolean;
  empty: boolean;
}

export const ERROR_IMAGE = '/static/errorImage.jpg';

/** The most units of one entry the backend takes. */
export const MAX_QUANTITY = 999;

/** Where an entry's stepper stops: its stock, and never above MAX_QUANTITY. */
export function maxQuantity(item: Pick<CartItem, 'stock'>): number {
  const stock = Number(item.stock);
  if (item.stock === undefined || item.stock === null || item.stock === '' || !Number.isFinite(stock)) return MAX_QUANTITY;
  return Math.max(1, Math.min(MAX_QUANTITY, Math.floor(stock)));
}

/** Ticked: true, or the text "1" that some stored entries carry. */
const ticked = (v: unknown) => v === true || v === '1';

export class CartPage extends Page<CartState> {
  /** The quantity the backend holds for each entry: as loaded, then as each accepted change left it. */
  private held = new Map<CartItem['id'], number>();

  constructor(ctx: PageContext) {
    super(ctx, { cartList: [], total: 0, allChecked: false, empty: false });
  }

  onLoad() {
    void this.loadData();
  }

  onShow() {
    void this.loadData();
  }

  async loadData() {
    const res = await this.api.apiCall('post', 'app/cart/list');
    const list = res?.data;
    if (!Array.isArray(list)) return;
    this.state.cartList = list.map((item: CartItem) => ({ ...item, checked: true }));
    this.held = new Map(this.state.cartList.map((item) => [item.id, Number(item.quantity)]));
    this.calcTotal();
  }

  /** Keeps `empty` and the tab badge in step with the list. */
  private listChanged() {
    this.state.empty = this.state.cartList.length === 0;
    showCartCount(this.nav, this.state.cartList.length);
  }

  calcTotal() {
    const s = this.state;
    this.listChanged();
    if (s.cartList.length === 0) return;
    let sum = 0;
    for (const item of s.cartList) {
      if (ticked(item.checked)) sum += Number(item.price) * Number(item.quantity);
    }
    s.allChecked = s.cartList.every((item) => ticked(item.checked));
    s.total = Number(sum.toFixed(2));
  }

  check(type: 'item' | 'all', index?: number) {
    const s = this.state;
    if (type === 'item') {
      const item = s.cartList[index ?? -1];
      if (item) item.checked = !ticked(item.checked);
    } else {
      const value = !s.allChecked;
      s.cartList.forEach((item) => (item.checked = value));
      s.allChecked = value;
    }
    this.calcTotal();
  }

  /**
   * Shows the new quantity at once and sends it. A quantity the backend refuses (past the stock,
   * say) goes back to what the backend holds, with its msg, so the total never counts units that
   * cannot be ordered.
   */
  async numberChange(e: { number: number; index: number }) {
    const item = this.state.cartList[e.index];
    if (!item) return;
    const quantity = Math.min(Math.max(1, Math.floor(Number(e.number)) || 1), maxQuantity(item));
    item.quantity = quantity;
    this.calcTotal();
    const res = await this.api.apiCall('get', 'app/cart/update/quantity', { id: item.id, quantity });
    if (!res) return;
    if (isOk(res)) {
      this.held.set(item.id, quantity);
      return;
    }
    // A later change may have been made meanwhile: only the refused number is taken back.
    const held = this.held.get(item.id);
    if (held !== undefined && item.quantity === quantity && this.state.cartList.includes(item)) {
      item.quantity = held;
      this.calcTotal();
    }
    this.$api.msg(res.msg);
  }

  deleteCartItem(index: number) {
    const item = this.state.cartList[index];
    if (!item) return;
    void this.api.apiCall('post', 'app/cart/delete', { cart_id_list: item.id });
    this.state.cartList.splice(index, 1);
    this.calcTotal();
  }

  async clearCart() {
    const { confirm } = await this.feedback.showModal({ content: '清空购物车？' });
    if (!confirm) return;
    void this.api.apiCall('post', 'app/cart/clear');
    this.state.cartList = [];
    this.listChanged();
  }

  createOrder() {
    const ids: (number | string)[] = [];
    for (const item of this.state.cartList) {
      if (ticked(item.checked)) ids.unshift(item.id);
    }
    void this.nav.navigateTo(`/pages/order/createOrder?cartIds=${ids.join(',')}&type=2`);
  }

  navToDetailPage(item: CartItem) {
    void this.nav.navigateTo(`/pages/product/product?id=${item.productId}`);
  }

  navToHome() {
    void this.nav.switchTab('/pages/index/index');
  }

  onImageError(index: number) {
    const item = this.state.cartList[index];
    if (item) item.productPic = ERROR_IMAGE;
  }
}
