/*
 * Backs the admin screen that edits the shopper's home page: carousel slides, product packages,
 * recommended products and two advertisement pictures. Loading fetches the home content and the
 * brands side by side and copies them into the shared state. Moves and recommendation changes take
 * the lists straight from the server's answer, while saving or removing a slide or package is
 * followed by a fresh load. The editors and the picker are state objects replaced on opening; the
 * picker writes its choice into the package or link editor, or sends a recommendation at once. A
 * server call that yields nothing ends the action, and an open form stays open with its input.
 */
import type { BrandRecord } from '../../api/brands';
import type { AdPictures, AdvertRecord, HomeContent, ProductBrief, SubjectRecord } from '../../api/home';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { moveId } from '../listOrder';
import { Screen } from '../screen';
import { buildLink, parseLink, type LinkKind } from './links';

export const PACKAGE_MAX = 50;

/**
 * `as const` lets the type below follow from this array, so a new entry extends both `HomeTab` and
 * the `?tab=` values that `onLoad` accepts.
 */
export const HOME_TABS = ['adverts', 'subjects', 'recommends', 'ads'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/**
 * An `id` of 0 means a slide not yet stored: `saveAdvert` adds it, and edits for any other id.
 * `linkValue` is text for every kind of link, so a product's or brand's id is kept as digits.
 */
export interface AdvertEditor {
  open: boolean;
  id: number;
  title: string;
  pic: string;
  linkKind: LinkKind;
  linkValue: string;
  /** The product picked for a product link, for its name. */
  linkProduct: ProductBrief | null;
  background: string;
  shown: boolean;
  busy: boolean;
}

/**
 * The order of `products` matters: `saveSubject` sends their ids in exactly this order. As with
 * slides, an `id` of 0 means a new package.
 */
export interface SubjectEditor {
  open: boolean;
  id: number;
  title: string;
  pic: string;
  products: ProductBrief[];
  busy: boolean;
}

/** What a product picked in the picker is for. */
export type PickFor = 'subject' | 'recommend' | 'link';

export interface Picker {
  open: boolean;
  for: PickFor;
  keyword: string;
  results: ProductBrief[];
  searching: boolean;
  /** A search has been answered (the empty list then says "no product found"). */
  searched: boolean;
}

export interface HomeState extends HomeContent {
  tab: HomeTab;
  loading: boolean;
  /** A move, a switch or a removal on its way: the buttons wait for it. */
  busy: boolean;
  brands: BrandRecord[];
  advert: AdvertEditor;
  subject: SubjectEditor;
  picker: Picker;
  /** The advertisement pictures as the form holds them; `loaded` once the server's are in. */
  ads: AdPictures & { busy: boolean; loaded: boolean };
}

/**
 * Fills in for a product known only from a stored link, where there is just an id and a name;
 * `openAdvert` lays those two over it.
 */
const PRODUCT_UNKNOWN: ProductBrief = { id: 0, productSn: '', name: '', pic: '', price: 0, onSale: true };

export const DEFAULT_BACKGROUND = 'rgb(203,87,60)';

const closedAdvert = (): AdvertEditor => ({
  open: false,
  id: 0,
  title: '',
  pic: '',
  linkKind: 'none',
  linkValue: '',
  linkProduct: null,
  background: DEFAULT_BACKGROUND,
  shown: true,
  busy: false,
});
/**
 * A function rather than a shared constant, so that each opening gets its own `products` array;
 * `pick` pushes into it, and a shared array would carry products over into the next new package.
 */
const closedSubject = (): SubjectEditor => ({ open: false, id: 0, title: '', pic: '', products: [], busy: false });
const closedPicker = (): Picker => ({
  open: false,
  for: 'recommend',
  keyword: '',
  results: [],
  searching: false,
  searched: false,
});

/** The shopper's home screen: carousel, combined packages and recommended products. */
export class HomeScreen extends Screen<HomeState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {
      tab: 'adverts',
      loading: false,
      busy: false,
      adverts: [],
      linkedProducts: {},
      subjects: [],
      recommends: [],
      brands: [],
      advert: closedAdvert(),
      subject: closedSubject(),
      picker: closedPicker(),
      ads: { ggwindex: '', ggwuser: '', busy: false, loaded: false },
    });
  }

  /** `?tab=ads` opens on the advertisement pictures (协议与设置 links there). */
  async onLoad(route?: Route) {
    // An unknown or absent tab finds nothing, and the screen stays on the tab it already has.
    const tab = HOME_TABS.find((t) => t === route?.query.tab);
    if (tab) this.state.tab = tab;
    await Promise.all([this.load(), this.loadBrands()]);
  }

  async load() {
    this.state.loading = true;
    const got = await this.attempt(() => this.api.home.content());
    this.state.loading = false;
    if (!got) return;
    this.take(got);
    // Taken once: the lists reload after each change, and a picture being changed must stay as it is.
    if (!this.state.ads.loaded) {
      const { ggwindex, ggwuser } = got.adPictures;
      Object.assign(this.state.ads, { ggwindex, ggwuser, loaded: true });
    }
  }

  private async loadBrands() {
    // Asks for one page of up to 100 brands; `brandName` returns undefined for a brand that is not
    // on it.
    const got = await this.attempt(() => this.api.brands.list('', 1, 100));
    if (got) this.state.brands = got.records;
  }

  /**
   * Leaves `adPictures` out, so a list change cannot overwrite the advertisement form. Missing
   * `linkedProducts` become an empty object, because `openAdvert` indexes it without a check.
   */
  private take(c: HomeContent) {
    Object.assign(this.state, {
      adverts: c.adverts,
      linkedProducts: c.linkedProducts ?? {},
      subjects: c.subjects,
      recommends: c.recommends,
    });
  }

  /**
   * The id comes as text, as `parseLink` yields it, so the numeric brand ids are turned into text
   * to compare.
   */
  brandName(id: string): string | undefined {
    return this.state.brands.find((b) => String(b.id) === id)?.name;
  }

  /** Runs one list change with the buttons held; a refusal reloads what the lists hold now. */
  private async change(fn: () => Promise<HomeContent>, done?: string) {
    // A second change during the first is dropped, not queued. `fn` runs after this check, so a
    // move works out its order from the lists as they are then.
    if (this.state.busy) return;
    this.state.busy = true;
    const got = await this.attempt(fn);
    this.state.busy = false;
    if (got) {
      this.take(got);
      if (done) this.notify.success(done);
    } else await this.load();
  }

  // --- the carousel ---

  openAdvert(row: AdvertRecord | null) {
    if (!row) {
      this.state.advert = { ...closedAdvert(), open: true };
      return;
    }
    // For example, "/pages/product/product?id=12" gives kind "product" and value "12", and the
    // name is looked up under "12". Without a name `linkProduct` is null, but `linkValue` keeps
    // the id, so the slide can still be saved with its link.
    const link = parseLink(row.url);
    this.state.advert = {
      ...closedAdvert(),
      open: true,
      id: row.id,
      title: row.title,
      pic: row.pic,
      linkKind: link.kind,
      linkValue: link.value,
      linkProduct:
        link.kind === 'product' && this.state.linkedProducts[link.value]
          ? { ...PRODUCT_UNKNOWN, id: Number(link.value), name: this.state.linkedProducts[link.value] }
          : null,
      background: row.background,
      shown: row.shown,
    };
  }

  closeAdvert() {
    this.state.advert.open = false;
  }

  /** Another kind of link chosen: the value of the one before means nothing to it. */
  linkKindChosen(kind: LinkKind) {
    const a = this.state.advert;
    // Choosing the current kind again must not wipe the value already entered.
    if (a.linkKind === kind) return;
    Object.assign(a, { linkKind: kind, linkValue: '', linkProduct: null });
  }

  async saveAdvert() {
    // Keeps hold of the editor the save began with. `openAdvert` puts a new object in the state,
    // so a late answer closes this one and not a slide opened since.
    const a = this.state.advert;
    if (a.busy) return;
    const title = a.title.trim();
    const link = buildLink({ kind: a.linkKind, value: a.linkValue });
    // The first failure wins: title, then picture, then link. Only one message is shown at a time.
    const problem = !title ? '请输入标题' : !a.pic ? '请上传轮播图片' : 'problem' in link ? link.problem : '';
    // The second test repeats what `problem` already covers, but it narrows the type so that
    // `link.url` can be read below.
    if (problem || 'problem' in link) {
      this.notify.error(problem);
      return;
    }
    a.busy = true;
    const input = { title, pic: a.pic, url: link.url, background: a.background ?? '', shown: a.shown };
    const done = await this.attempt(() =>
      a.id ? this.api.home.editAdvert(a.id, input) : this.api.home.addAdvert(input),
    );
    a.busy = false;
    if (!done) return;
    a.open = false;
    this.notify.success(a.id ? '轮播图已保存' : '轮播图已添加');
    await this.load();
  }

  async setAdvertShown(row: AdvertRecord, shown: boolean) {
    if (this.state.busy) return;
    this.state.busy = true;
    // The edit call takes the slide's other fields too, so they go back as the row holds them and
    // only `shown` differs. The row itself changes after success, without a reload.
    const { title, pic, url, background } = row;
    const done = await this.attempt(() => this.api.home.editAdvert(row.id, { title, pic, url, background, shown }));
    this.state.busy = false;
    if (!done) return;
    row.shown = shown;
    this.notify.success(shown ? `「${row.title}」已上线` : `「${row.title}」已下线`);
  }

  async moveAdvert(row: AdvertRecord, step: -1 | 1) {
    // The whole order is sent, not the step: with ids 4, 7, 9, moving 7 up sends 7, 4, 9. A step
    // past either end leaves the order as it is.
    await this.change(() =>
      this.api.home.orderAdverts(
        moveId(
          this.state.adverts.map((a) => a.id),
          row.id,
          step,
        ),
      ),
    );
  }

  async removeAdvert(row: AdvertRecord) {
    if (!(await this.notify.confirm(`确定删除轮播图「${row.title}」？`, '删除轮播图', '删除'))) return;
    const done = await this.attempt(() => this.api.home.removeAdvert(row.id));
    if (!done) return;
    this.notify.success('轮播图已删除');
    await this.load();
  }

  // --- the combined packages ---

  openSubject(row: SubjectRecord | null) {
    // The products are copied into a new array, so moving or removing them in the editor leaves
    // the listed package untouched if the editor is closed without saving.
    this.state.subject = row
      ? { ...closedSubject(), open: true, id: row.id, title: row.title, pic: row.pic, products: [...row.products] }
      : { ...closedSubject(), open: true };
  }

  closeSubject() {
    this.state.subject.open = false;
  }

  moveSubjectProduct(index: number, step: -1 | 1) {
    const list = this.state.subject.products;
    const j = index + step;
    // With three products, moving index 2 down gives 3, which is past the end, so nothing happens.
    if (j < 0 || j >= list.length) return;
    [list[index], list[j]] = [list[j], list[index]];
  }

  removeSubjectProduct(index: number) {
    this.state.subject.products.splice(index, 1);
  }

  async saveSubject() {
    const e = this.state.subject;
    if (e.busy) return;
    const title = e.title.trim();
    // Length is measured on the trimmed title: 30 passes and 31 is refused.
    const problem = !title
      ? '请输入套餐名称'
      : title.length > 30
        ? '套餐名称不能超过30个字'
        : !e.pic
          ? '请上传套餐图片'
          : e.products.length === 0
            ? '请至少选择一件商品'
            : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    e.busy = true;
    const input = { title, pic: e.pic, productIds: e.products.map((p) => p.id) };
    const done = await this.attempt(() =>
      e.id ? this.api.home.editSubject(e.id, input) : this.api.home.addSubject(input),
    );
    e.busy = false;
    if (!done) return;
    e.open = false;
    this.notify.success(e.id ? '套餐已保存' : '套餐已添加');
    await this.load();
  }

  async moveSubject(row: SubjectRecord, step: -1 | 1) {
    await this.change(() =>
      this.api.home.orderSubjects(
        moveId(
          this.state.subjects.map((x) => x.id),
          row.id,
          step,
        ),
      ),
    );
  }

  async removeSubject(row: SubjectRecord) {
    if (!(await this.notify.confirm(`确定删除套餐「${row.title}」？套餐内的商品不会被删除。`, '删除套餐', '删除')))
      return;
    const done = await this.attempt(() => this.api.home.removeSubject(row.id));
    if (!done) return;
    this.notify.success('套餐已删除');
    await this.load();
  }

  // --- the recommended products ---

  async moveRecommend(row: ProductBrief, step: -1 | 1) {
    await this.change(() =>
      this.api.home.orderRecommends(
        moveId(
          this.state.recommends.map((p) => p.id),
          row.id,
          step,
        ),
      ),
    );
  }

  async removeRecommend(row: ProductBrief) {
    // The question comes before `change`, so the buttons are not held while the dialog is open;
    // `change` checks `busy` once it is answered.
    if (!(await this.notify.confirm(`确定将「${row.name}」移出推荐？商品本身不受影响。`, '移出推荐', '移出'))) return;
    await this.change(() => this.api.home.removeRecommend(row.id), '已移出推荐');
  }

  // --- the advertisement pictures ---

  /** Both pictures are sent; one left empty lets the app show its own picture there. */
  async saveAdPictures() {
    const a = this.state.ads;
    // Never loaded, the empty form would clear both.
    if (a.busy || !a.loaded) return;
    a.busy = true;
    const done = await this.attempt(() => this.api.home.setAdPictures({ ggwindex: a.ggwindex, ggwuser: a.ggwuser }));
    a.busy = false;
    if (!done) return;
    // The form takes over the values in the answer rather than keeping what was typed.
    const { ggwindex, ggwuser } = done.adPictures;
    Object.assign(a, { ggwindex, ggwuser });
    this.notify.success('广告图已保存');
  }

  // --- the product picker ---

  openPicker(purpose: PickFor) {
    // A new object each time clears the last keyword and results. A search still running for the
    // earlier opening holds the old object and writes its answer there, not here.
    this.state.picker = { ...closedPicker(), open: true, for: purpose };
    // The keyword is empty here, so the picker starts with the results of an unfiltered search;
    // opening does not wait for them.
    void this.searchProducts();
  }

  closePicker() {
    this.state.picker.open = false;
  }

  async searchProducts() {
    const p = this.state.picker;
    const keyword = p.keyword.trim();
    p.searching = true;
    const got = await this.attempt(() => this.api.home.findProducts(keyword));
    // A later search answered first: this one is stale.
    if (p.keyword.trim() !== keyword) return;
    p.searching = false;
    // On failure the earlier results and the `searched` flag stay as they were.
    if (!got) return;
    p.results = got.records;
    p.searched = true;
  }

  /** Whether a found product is already where the picker would put it. */
  picked(product: ProductBrief): boolean {
    const p = this.state.picker;
    if (p.for === 'subject') return this.state.subject.products.some((x) => x.id === product.id);
    if (p.for === 'recommend') return this.state.recommends.some((x) => x.id === product.id);
    // With no product chosen the left side is undefined, which equals no id, so nothing is marked
    // as picked.
    return this.state.advert.linkProduct?.id === product.id;
  }

  async pick(product: ProductBrief) {
    const p = this.state.picker;
    // A link holds one product, so a pick replaces the last one and closes the picker. The other
    // two purposes leave it open for further picks.
    if (p.for === 'link') {
      Object.assign(this.state.advert, { linkValue: String(product.id), linkProduct: product });
      p.open = false;
      return;
    }
    // Keeps a product from entering the same package or the recommendations twice.
    if (this.picked(product)) return;
    if (p.for === 'subject') {
      const list = this.state.subject.products;
      // Checked before the push: the 50th product is accepted at a length of 49, and the 51st is
      // refused.
      if (list.length >= PACKAGE_MAX) {
        this.notify.error(`一个套餐最多${PACKAGE_MAX}件商品`);
        return;
      }
      list.push(product);
      return;
    }
    await this.change(() => this.api.home.addRecommend(product.id), `已将「${product.name}」加入推荐`);
  }
}
