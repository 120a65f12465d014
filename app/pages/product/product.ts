import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { showCartCount } from '@/pages/cart/badge';
import { Requests, STALE } from '@/common/requests';
import { loadOffers, takeFromShelf, type CouponRecord, type OfferShelf } from '@/widgets/coupons';

export interface Goods {
  id?: number | string;
  name?: string;
  pic?: string;
  albumPics?: string;
  price?: number | string;
  originalPrice?: number | string;
  sale?: number | string;
  stock?: number | string;
  detailMobileHtml?: string;
  [more: string]: unknown;
}

export interface AttributeGroup {
  id: number | string;
  name: string;
  value: string;
}

/**
 * One value of one attribute. The values of all attributes lie in one flat list, and pid, the id
 * of the attribute, tells them apart, so an index always counts through the whole list.
 */
export interface SpecChild {
  pid: number | string;
  name: string;
  selected: boolean;
}

/**
 * sp1 to sp3 are positional: they are compared with the chosen values of the first, second and
 * third attribute in specList.
 */
export interface Sku {
  id?: number | string;
  sp1?: string | null;
  sp2?: string | null;
  sp3?: string | null;
  price?: number | string;
  stock?: number | string;
  pic?: string;
  [more: string]: unknown;
}

export interface AttrPair {
  key: string;
  value: string;
}

export type SpecClass = 'none' | 'show' | 'hide';

/** One review of the product, as the consultations answer lists it (newest first). */
export interface Review {
  id: number | string;
  star: number;
  content: string;
  /** Picture URLs joined by ","; may be empty. */
  pics: string;
  createTime: number;
  /** The member's name, masked by the backend. */
  memberName: string;
  memberIcon?: string;
}

/** Reviews asked per page after the first (the first page is the one the screen loads anyway). */
export const REVIEWS_PER_PAGE = 10;

export interface ProductState extends OfferShelf {
  id: string;
  goods: Goods;
  small: string[];
  desc: string;
  specList: AttributeGroup[];
  specChildList: SpecChild[];
  skuList: Sku[];
  specSelected: SpecChild[];
  productAttr: AttrPair[];
  sku: Sku;
  specClass: SpecClass;
  favorite: boolean;
  consultList: unknown[];
  consultCount: { all: number; bad: number; general: number; goods: number; average?: number };
  /** The reviews shown under the product, newest first, a page at a time. */
  reviews: Review[];
  /** Pages of reviews taken so far. */
  reviewPages: number;
  /** Every review is shown. */
  reviewsFinished: boolean;
  /** The next page of reviews is on its way. */
  reviewsLoading: boolean;
  /** The detail has answered once (placeholders show until then). */
  loaded: boolean;
  /** An add to the cart (or a buy) is on its way: its buttons wait for the answer. */
  adding: boolean;
  /** The sheet listing the coupons that include this product is open. */
  couponSheet: boolean;
}

const empty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Accepts text as well: '0.00' counts as zero, whereas 'abc' doesn't, because it converts to NaN.
 */
const emptyOrZero = (v: unknown) => empty(v) || Number(v) === 0;

/**
 * The SKU that the chosen values name: with one, two or three attributes, an entry whose first
 * values equal the chosen ones (as text); the last such entry in the list. None with more than
 * three attributes, or when no entry has those values.
 */
export function matchSku(skuList: Sku[], chosen: string[]): Sku | undefined {
  const n = chosen.length;
  if (n < 1 || n > 3) return undefined;
  let held: Sku | undefined;
  for (const entry of skuList) {
    // Only the first n values take part. With ['red', 'S'] chosen, an entry red, S, cotton matches
    // too, since its third value is cut off.
    const values = [entry.sp1, entry.sp2, entry.sp3].slice(0, n);
    if (values.every((v, i) => String(v) === chosen[i])) held = entry;
  }
  return held;
}

/** A stock entry's stock as a number: an empty one counts as none. */
export const skuStock = (sku: Sku): number => (emptyOrZero(sku.stock) ? 0 : Number(sku.stock));

/** A review's pictures as a list. */
export const reviewPics = (r: Pick<Review, 'pics'>): string[] =>
  String(r.pics ?? '')
    .split(',')
    .filter(Boolean);

/** There is a product to buy: the detail has answered with one. */
export const hasProduct = (s: Pick<ProductState, 'goods'>) => !empty(s.goods.id);

export class ProductPage extends Page<ProductState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      id: '',
      goods: {},
      small: [],
      desc: '',
      specList: [],
      specChildList: [],
      skuList: [],
      specSelected: [],
      productAttr: [],
      sku: {},
      specClass: 'none',
      favorite: true,
      consultList: [],
      consultCount: { all: 0, bad: 0, general: 0, goods: 0 },
      reviews: [],
      reviewPages: 0,
      reviewsFinished: false,
      reviewsLoading: false,
      loaded: false,
      adding: false,
      couponOffers: [],
      taking: null,
      couponSheet: false,
    });
  }

  onLoad(query: Query) {
    this.state.id = query.id ?? '';
    void this.getdata(false);
  }

  onPullDownRefresh() {
    void this.getdata(true);
  }

  async getdata(refresh: boolean) {
    const s = this.state;
    const id = s.id;
    if (!id) {
      if (refresh) this.frame.stopPullDownRefresh();
      return;
    }
    const res = await this.api.apiCall('get', this.api.endpoints.goods.goodsDetail, { id });
    // Status 100 or no answer at all: nothing more to do, but the spinner must not stay. A screen
    // that never got its product keeps its skeleton (and the frame says it is offline) rather
    // than drawing an empty product.
    if (!res) {
      if (refresh) this.frame.stopPullDownRefresh();
      return;
    }
    await this.api.apiCall('get', this.api.endpoints.goods.evaluate, { id });
    const data = res.data;
    if (data && typeof data === 'object') {
      const goods: Goods = data.goods?.goods && typeof data.goods.goods === 'object' ? data.goods.goods : {};
      s.goods = goods;
      s.favorite = !!data.favorite;
      s.desc = empty(goods.detailMobileHtml) ? '' : String(goods.detailMobileHtml);
      const main = String(goods.pic ?? '');
      s.small = empty(goods.albumPics) ? [main] : [main, ...String(goods.albumPics).split(',')];
      s.specList = Array.isArray(data.goods?.productAttributeValueList) ? data.goods.productAttributeValueList : [];
      s.skuList = Array.isArray(data.goods?.skuStockList) ? data.goods.skuStockList : [];
      s.specChildList = [];
      for (const group of s.specList) {
        for (const name of String(group.value ?? '').split(','))
          s.specChildList.push({ pid: group.id, name, selected: false });
      }
      if (!empty(goods.name)) this.frame.setTitle(String(goods.name));
    }
    // The skeleton gives way once everything the answer fills in is there, so it is drawn in one piece.
    s.loaded = true;
    void this.loadConsult(id);
    void this.loadCoupons(id);
    this.preselect();
    if (refresh) {
      this.heldSku();
      this.frame.stopPullDownRefresh();
    }
  }

  /** The coupons open to take that include this product: the "领券" row shows when there are any. */
  private async loadCoupons(productId: string) {
    const offers = await loadOffers(this.api, productId);
    // A reload meanwhile (or another product) answers for itself.
    if (this.state.id === productId) this.state.couponOffers = offers;
  }

  /** The "领券" row's text: the first one or two coupons' conditions. */
  get couponHints(): string[] {
    return this.state.couponOffers.slice(0, 2).map((c) => c.condition);
  }

  openCoupons() {
    if (this.state.couponOffers.length) this.state.couponSheet = true;
  }

  async takeCoupon(offer: CouponRecord) {
    await takeFromShelf(this.api, this.state, offer, (msg) => this.$api.msg(msg), this.state.id);
    // The last one gone (none left): an empty sheet has nothing to offer.
    if (this.state.couponOffers.length === 0) this.state.couponSheet = false;
  }

  /** The reviews' line: a reload starts it again, so a page asked before it never lands. */
  private readonly reviewLine = new Requests();

  private async loadConsult(goodsId: string) {
    const s = this.state;
    const res = await this.reviewLine.latest(() =>
      this.api.apiCall('get', this.api.endpoints.goods.consultList, { goodsId }),
    );
    s.reviewsLoading = false;
    if (res === STALE) return;
    const data = res?.data;
    if (!data || typeof data !== 'object') return;
    if (Array.isArray(data.list)) {
      s.consultList = data.list;
      s.reviews = data.list as Review[];
      s.reviewPages = 1;
    }
    if (data.count && typeof data.count === 'object') s.consultCount = data.count;
    s.reviewsFinished = s.reviews.length >= Number(s.consultCount.all ?? 0);
  }

  /** The next page of reviews, appended below those shown; a second tap while one is out asks nothing. */
  async moreReviews() {
    const s = this.state;
    if (s.reviewsLoading || s.reviewsFinished || !s.id || s.reviewPages < 1) return;
    s.reviewsLoading = true;
    const pageNum = s.reviewPages + 1;
    const res = await this.reviewLine.send(() =>
      this.api.apiCall('get', this.api.endpoints.goods.consultList, {
        goodsId: s.id,
        pageNum,
        pageSize: REVIEWS_PER_PAGE,
      }),
    );
    if (res === STALE) return;
    s.reviewsLoading = false;
    const list = res?.data?.list;
    if (!Array.isArray(list)) return;
    // The first page holds ten as well, so page n starts after the (n - 1) * 10 shown; a review
    // written meanwhile shifts the pages by one, and the one seen twice is shown once.
    const seen = new Set(s.reviews.map((r) => String(r.id)));
    s.reviews = [...s.reviews, ...(list as Review[]).filter((r) => !seen.has(String(r.id)))];
    s.reviewPages = pageNum;
    if (list.length < REVIEWS_PER_PAGE || s.reviews.length >= Number(s.consultCount.all ?? 0)) s.reviewsFinished = true;
  }

  previewReview(review: Review, index: number) {
    this.feedback.previewImage(reviewPics(review), index);
  }

  /**
   * The stock entry of the values chosen right now (the held SKU may be an earlier choice's):
   * what the panel's price and stock describe.
   */
  get choiceSku(): Sku | undefined {
    return matchSku(this.state.skuList, this.chosenValues());
  }

  /** The price the panel shows: the chosen option's, or the product's while no option is named. */
  get panelPrice(): number | string | undefined {
    const sku = this.choiceSku;
    return sku && !emptyOrZero(sku.price) ? sku.price : this.state.goods.price;
  }

  /** The stock the panel shows: the chosen option's (an empty one is none), or the product's. */
  get panelStock(): number | string | undefined {
    const sku = this.choiceSku;
    return sku ? skuStock(sku) : this.state.goods.stock;
  }

  /** The picture the panel shows: the chosen option's own, or the product's. */
  get panelPic(): string | undefined {
    const pic = this.choiceSku?.pic;
    return empty(pic) ? this.state.goods.pic : String(pic);
  }

  /**
   * Whether choosing the value at `index` (the other attributes keeping their choice) leads to an
   * option that cannot be bought: its stock entry has none left, or the product has stock entries
   * and none for that combination. Products without entries (or with more than three attributes,
   * which no entry can name) grey nothing.
   */
  soldOut(index: number): boolean {
    const s = this.state;
    const child = s.specChildList[index];
    if (!child || s.skuList.length === 0 || s.specList.length > 3) return false;
    const chosen = s.specList.map((group, i) => (group.id === child.pid ? child.name : (this.chosenValues()[i] ?? '')));
    const sku = matchSku(s.skuList, chosen);
    return !sku || skuStock(sku) < 1;
  }

  /** The first value of every attribute. */
  private preselect() {
    const s = this.state;
    s.specSelected = [];
    s.productAttr = [];
    s.specChildList.forEach((c) => (c.selected = false));
    for (const group of s.specList) {
      // Entries were added in the order of the attribute's text, so the first one found is its
      // first value.
      const first = s.specChildList.find((c) => c.pid === group.id);
      if (!first) continue;
      first.selected = true;
      s.specSelected.push(first);
      s.productAttr.push({ key: group.name, value: first.name });
    }
  }

  /** The chosen value of each attribute, in attribute order. */
  private chosenValues(): string[] {
    const s = this.state;
    // An attribute without a choice gives '' instead of being left out. Dropping it would shift
    // the later values, and matchSku compares by position.
    return s.specList.map((group) => s.specChildList.find((c) => c.pid === group.id && c.selected)?.name ?? '');
  }

  /**
   * index points into the whole specChildList, and pid names the attribute whose values are
   * cleared. Both must belong to the same attribute, or that attribute would end up with two
   * selected values.
   */
  selectSpec(index: number, pid: number | string) {
    const s = this.state;
    const tapped = s.specChildList[index];
    if (!tapped) return;
    s.specChildList.forEach((c) => {
      if (c.pid === pid) c.selected = false;
    });
    // Must follow the loop, which has just cleared this entry along with its siblings.
    tapped.selected = true;
    s.specSelected = s.specChildList.filter((c) => c.selected);
    this.heldSku();
    const chosen = this.chosenValues();
    s.productAttr = s.specList.map((group, i) => ({ key: group.name, value: chosen[i] }));
  }

  /** Matches the SKU for the chosen values; without a match the one held before stays. */
  private heldSku() {
    const s = this.state;
    const found = matchSku(s.skuList, this.chosenValues());
    // The copy lets the gaps be filled below without changing the entry in skuList.
    if (found) s.sku = { ...found };
    // Runs without a match as well: an empty sku then gets the product's picture and price and
    // stock 0, but no id, so putInCart still treats it as not held.
    if (s.skuList.length > 0) {
      const sku = s.sku;
      if (empty(sku.pic)) sku.pic = s.goods.pic;
      if (emptyOrZero(sku.stock)) sku.stock = 0;
      if (emptyOrZero(sku.price)) sku.price = s.goods.price;
    }
  }

  /**
   * Closing takes two steps, 'hide' at once and 'none' after 250 ms. A tap in between matches
   * neither branch, so no second timer starts.
   */
  toggleSpec() {
    const s = this.state;
    if (s.specClass === 'show') {
      s.specClass = 'hide';
      this.timers.setTimeout(() => {
        s.specClass = 'none';
      }, 250);
    } else if (s.specClass === 'none') {
      s.specClass = 'show';
    }
  }

  /** Puts the chosen product into the cart; answers the envelope, or nothing when stopped. */
  private async putInCart(goods: Goods) {
    const s = this.state;
    // Before the product has answered there is nothing to add (and no stock to judge it by).
    if (!hasProduct(s) || empty(goods.id)) return undefined;
    const held = !empty(s.sku.id);
    const stock = held ? s.sku.stock : goods.stock;
    // The option chosen right now is sold out (the panel says 库存：0件): nothing goes to the cart.
    const choice = this.choiceSku;
    if (!(Number(stock) >= 1) || (choice !== undefined && skuStock(choice) < 1)) {
      this.$api.msg('库存不够！');
      return undefined;
    }
    // A second tap while the first add is on its way would put the product in twice.
    if (s.adding) return undefined;
    s.adding = true;
    try {
      const params = held
        ? { goodsId: goods.id, skuId: s.sku.id }
        : { goodsId: goods.id, productAttr: JSON.stringify(s.productAttr) };
      const res = await this.api.apiCall('post', this.api.endpoints.order.addCart, params);
      if (res && Number(res.status) === 200 && typeof res.data?.count === 'number')
        showCartCount(this.nav, res.data.count);
      return res ? { res, skuId: held ? s.sku.id : undefined } : undefined;
    } finally {
      s.adding = false;
    }
  }

  async buy(goods: Goods) {
    const done = await this.putInCart(goods);
    if (!done) return;
    const { res, skuId } = done;
    if (Number(res.status) !== 200) {
      this.$api.msg(res.msg);
      return;
    }
    // For cart entry 555 and SKU 101 the address ends in cartId=555&type=1&skuId=101; without a
    // SKU the last part is missing.
    const extra = skuId === undefined ? '' : `&skuId=${skuId}`;
    void this.nav.navigateTo(`/pages/order/createOrder?cartId=${res.data?.id}&type=1${extra}`);
  }

  async addCart(goods: Goods) {
    const done = await this.putInCart(goods);
    if (!done) return;
    this.$api.msg(Number(done.res.status) === 200 ? '添加购物车成功!' : done.res.msg);
  }

  toFavorite(goods: Goods) {
    const s = this.state;
    if (!hasProduct(s)) return;
    s.favorite = !s.favorite;
    if (s.favorite) {
      void this.api.apiCall('post', this.api.endpoints.ums.favoriteSave, {
        objId: goods.id,
        type: 1,
        status: '1',
        name: goods.name,
        meno1: goods.pic,
        meno2: goods.price,
        meno3: goods.sale,
      });
    } else {
      void this.api.apiCall('post', this.api.endpoints.ums.favoriteDelete, { objId: goods.id, type: 1, status: '1' });
    }
  }

  navToHome() {
    void this.nav.switchTab('/pages/index/index');
  }

  navToCart() {
    void this.nav.switchTab('/pages/cart/cart');
  }

  previewImage(index: number) {
    this.feedback.previewImage(this.state.small, index);
  }
}
