import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { showCartCount } from './badge';
import { Requests, STALE } from '@/common/requests';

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
  /** The cart has answered once: its skeleton shows until then, and "去结算" waits for it. */
  loaded: boolean;
  /** "去结算" waits for quantity changes still on their way, so the order is made of what is shown. */
  settling: boolean;
}

/** The quantity changes of one entry: one request at a time, the number chosen last going next. */
interface LineChanges {
  /** The number to send once the request on its way has answered. */
  next?: number;
  /** The number the shopper chose last (sent or about to be). */
  shown: number;
  /** Settles when every change of the entry has been answered. */
  idle: Promise<void>;
}

export const ERROR_IMAGE = '/static/errorImage.jpg';

/** The most units of one entry the backend takes. */
export const MAX_QUANTITY = 999;

/** Where an entry's stepper stops: its stock, and never above MAX_QUANTITY. */
export function maxQuantity(item: Pick<CartItem, 'stock'>): number {
  const stock = Number(item.stock);
  if (item.stock === undefined || item.stock === null || item.stock === '' || !Number.isFinite(stock))
    return MAX_QUANTITY;
  return Math.max(1, Math.min(MAX_QUANTITY, Math.floor(stock)));
}

/** Ticked: true, or the text "1" that some stored entries carry. */
const ticked = (v: unknown) => v === true || v === '1';

export class CartPage extends Page<CartState> {
  /** The quantity the backend holds for each entry: as loaded, then as each accepted change left it. */
  private held = new Map<CartItem['id'], number>();
  /** Entries with quantity changes on their way. */
  private lines = new Map<CartItem['id'], LineChanges>();
  /** Cart loads: an older answer coming after a newer one was shown is dropped. */
  private readonly loads = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { cartList: [], total: 0, allChecked: false, empty: false, loaded: false, settling: false });
  }

  onLoad() {
    void this.loadData();
  }

  onShow() {
    void this.loadData();
  }

  async loadData() {
    const res = await this.loads.inOrder(
      () => this.api.apiCall('post', this.api.endpoints.order.cartList),
      (answer) => Array.isArray(answer?.data),
    );
    if (res === STALE) return;
    const list = res?.data;
    if (!Array.isArray(list)) return;
    this.state.cartList = list.map((item: CartItem) => {
      // An entry whose change is still on its way shows the number chosen, which the backend will hold.
      const line = this.lines.get(item.id);
      return { ...item, quantity: line ? line.shown : item.quantity, checked: true };
    });
    for (const item of list as CartItem[]) {
      if (!this.lines.has(item.id)) this.held.set(item.id, Number(item.quantity));
    }
    this.state.loaded = true;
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
   * Shows the new quantity at once and sends it. Changes of one entry go out one after another,
   * each once the one before has answered, and only the number chosen last is sent next: answers
   * overtaking each other would leave the backend on another number than the one shown. A quantity
   * the backend refuses (past the stock, say) goes back to what the backend holds, with its msg, so
   * the total never counts units that cannot be ordered. Resolves when the entry's changes are done.
   */
  numberChange(e: { number: number; index: number }): Promise<void> {
    const item = this.state.cartList[e.index];
    if (!item) return Promise.resolve();
    const quantity = Math.min(Math.max(1, Math.floor(Number(e.number)) || 1), maxQuantity(item));
    item.quantity = quantity;
    this.calcTotal();
    const line = this.lines.get(item.id);
    if (line) {
      line.next = quantity;
      line.shown = quantity;
      return line.idle;
    }
    const started: LineChanges = { next: quantity, shown: quantity, idle: Promise.resolve() };
    this.lines.set(item.id, started);
    started.idle = this.sendChanges(item.id, started);
    return started.idle;
  }

  private async sendChanges(id: CartItem['id'], line: LineChanges) {
    try {
      while (line.next !== undefined) {
        const quantity = line.next;
        line.next = undefined;
        const res = await this.api.apiCall('get', this.api.endpoints.order.updateQuantity, { id, quantity });
        // No answer: the backend's number is unknown until the next load shows it.
        if (!res) continue;
        if (isOk(res)) {
          this.held.set(id, quantity);
          continue;
        }
        this.$api.msg(res.msg);
        // A later change is on its way: it decides the number, not this refusal.
        if (line.next !== undefined) continue;
        const held = this.held.get(id);
        const item = this.state.cartList.find((i) => i.id === id);
        if (held !== undefined && item && item.quantity === quantity) {
          item.quantity = held;
          line.shown = held;
          this.calcTotal();
        }
      }
    } finally {
      this.lines.delete(id);
    }
  }

  /** A change not yet sent of an entry that is going away is not sent. */
  private dropChanges(id: CartItem['id']) {
    const line = this.lines.get(id);
    if (line) line.next = undefined;
  }

  deleteCartItem(index: number) {
    const item = this.state.cartList[index];
    if (!item) return;
    this.dropChanges(item.id);
    void this.api.apiCall('post', this.api.endpoints.order.deleteCart, { cart_id_list: item.id });
    this.state.cartList.splice(index, 1);
    this.calcTotal();
  }

  async clearCart() {
    const { confirm } = await this.feedback.showModal({ content: '清空购物车？' });
    if (!confirm) return;
    for (const id of this.lines.keys()) this.dropChanges(id);
    void this.api.apiCall('post', this.api.endpoints.order.clearCart);
    this.state.cartList = [];
    this.listChanged();
  }

  async createOrder() {
    const s = this.state;
    if (!s.loaded || s.settling) return;
    const changing = [...this.lines.values()].map((line) => line.idle);
    if (changing.length > 0) {
      s.settling = true;
      try {
        await Promise.all(changing);
      } finally {
        s.settling = false;
      }
    }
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
