import { Page, type PageContext } from '@/pages/page';
import { showCartCount } from './badge';

export interface CartItem {
  id: number | string;
  productId: number | string;
  productName: string;
  productPic: string;
  productAttr2?: string;
  price: number | string;
  quantity: number;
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

/** Ticked: true, or the text "1" that some stored entries carry. */
const ticked = (v: unknown) => v === true || v === '1';

export class CartPage extends Page<CartState> {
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

  numberChange(e: { number: number; index: number }) {
    const item = this.state.cartList[e.index];
    if (!item) return;
    item.quantity = e.number;
    void this.api.apiCall('get', 'app/cart/update/quantity', { id: item.id, quantity: e.number });
    this.calcTotal();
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
