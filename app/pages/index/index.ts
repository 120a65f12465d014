import { Page, type PageContext } from '@/pages/page';
import { timestampToDate } from '@/common/number';
import { isOpenableAddress } from '@/common/address';
import { loadOffers, takeFromShelf, type CouponRecord } from '@/widgets/coupons';
import type { Envelope } from '@/common/api';

export interface Slide {
  id?: number | string;
  pic: string;
  url?: string;
  background?: string;
  title?: string;
}

export interface Notice {
  id?: number | string;
  title: string;
  createTime: string;
}

export interface Brand {
  id: number | string;
  logo: string;
  name: string;
}

export interface ProductTile {
  id: number | string;
  pic: string;
  name: string;
  price: number | string;
}

export interface CombinedPackage {
  cmsSubject: { id?: number | string; pic: string; title?: string };
  newProductList: ProductTile[];
}

export interface VersionRecord {
  session?: string;
  title?: string;
  text?: string;
  str1?: string;
  androidUrl?: string;
  androidDownUrl?: string;
  appleDownUrl?: string;
  appleUrl?: string;
}

export interface IndexState {
  carouselList: Slide[];
  /** The coupons open to take, in the strip under the banners. */
  couponOffers: CouponRecord[];
  /** The coupon whose "领取" is out: a second tap sends nothing. */
  taking: number | null;
  swiperCurrent: number;
  swiperLength: number;
  titleNViewBackground: string;
  newdata: Notice[];
  nodata: boolean;
  pageNum: number;
  pageSize: number;
  str1: string;
  pmsBrandList: Brand[];
  ggw: string;
  cmsSubjectList: CombinedPackage[];
  newProductList: ProductTile[];
  newVersion: Envelope<VersionRecord> | undefined;
  dialog: boolean;
  title: string | undefined;
  content: string | undefined;
  youquxiao: boolean;
  /** The home content has answered once (placeholders show until then). */
  loaded: boolean;
}

/** Colour of the band behind the title bar once the home content is in. */
export const HOME_BAND = 'rgb(203,87,60)';

/**
 * Turns anything but an array, such as null or a missing field, into an empty list, so the callers
 * can map and count without checks.
 */
function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/**
 * null, undefined and '' are not filled; 0 is, since its text is '0'.
 */
function filled(v: unknown): v is string {
  return v != null && String(v) !== '';
}

export class IndexPage extends Page<IndexState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      carouselList: [],
      couponOffers: [],
      taking: null,
      swiperCurrent: 0,
      swiperLength: 0,
      titleNViewBackground: '',
      newdata: [],
      nodata: false,
      pageNum: 1,
      pageSize: 50,
      str1: '0',
      pmsBrandList: [],
      ggw: '/static/image/ggw.jpg',
      cmsSubjectList: [],
      newProductList: [],
      newVersion: undefined,
      dialog: false,
      title: undefined,
      content: undefined,
      youquxiao: true,
      loaded: false,
    });
  }

  onLoad() {
    void this.loadData();
    void this.getNews();
    void this.getxieyi();
    void this.banben();
  }

  /**
   * Leaves out banben, so a dialog already dismissed does not return on a refresh.
   */
  onPullDownRefresh() {
    void this.loadData();
    void this.getNews();
    void this.getxieyi();
  }

  onSearchInputTap() {
    void this.nav.navigateTo('/pages/product/search');
  }

  onTitleButtonTap(index: number) {
    // Button 0 has nothing to offer in this edition.
    if (index !== 1) return;
    this.frame.hideRedDot(1);
    void this.nav.navigateTo('/pages/notice/notice');
  }

  // Each section ends the pull-down refresh when its own answer is in; with no answer
  // at all the spinner must not stay, so the refresh ends whenever the call returns.
  private endRefresh() {
    this.frame.stopPullDownRefresh();
  }

  async loadData() {
    // The coupon strip comes with the home content, so that it does not push the content down later.
    const [res, offers] = await Promise.all([
      this.api.apiCall('get', this.api.endpoints.index.home),
      loadOffers(this.api),
    ]);
    this.endRefresh();
    this.state.couponOffers = offers;
    this.state.loaded = true;
    const data = res?.data;
    if (!data || typeof data !== 'object') return;
    const s = this.state;
    s.carouselList = list<Slide>(data.advertiseList);
    s.newProductList = list<ProductTile>(data.newProductList);
    s.cmsSubjectList = list<CombinedPackage>(data.cmsSubjectList).map((p) => ({
      ...p,
      newProductList: list<ProductTile>(p?.newProductList),
    }));
    s.pmsBrandList = list<Brand>(data.pmsBrandList);
    s.swiperLength = s.carouselList.length;
    // A refresh may bring fewer slides than the one in view.
    if (s.swiperCurrent >= s.swiperLength) s.swiperCurrent = 0;
    this.setBand(HOME_BAND);
  }

  async getNews() {
    const { pageNum, pageSize, str1 } = this.state;
    const res = await this.api.apiCall('get', this.api.endpoints.sms.findBoard, { pageNum, pageSize, str1 });
    this.endRefresh();
    const data = res?.data;
    if (!data || typeof data !== 'object') return;
    const notices = list<{ createTime?: number | string; title?: string }>(data.records).map((n) => ({
      ...n,
      title: String(n.title ?? ''),
      createTime: n.createTime == null || n.createTime === '' ? '' : timestampToDate(n.createTime, 's'),
    }));
    this.state.newdata = notices;
    this.state.nodata = notices.length === 0;
  }

  async getxieyi() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    this.endRefresh();
    const ggwindex = res?.data?.ggwindex;
    if (filled(ggwindex)) this.state.ggw = String(ggwindex);
  }

  /** The update check: any version other than the installed one offers the dialog. */
  async banben() {
    const res = await this.api.apiCall<VersionRecord>('post', this.api.endpoints.login.version);
    this.state.newVersion = res;
    const v = res?.data;
    if (!v || typeof v !== 'object') return;
    if (String(v.session) === this.device.versionName) return;
    const platform = this.device.platform;
    const offered =
      platform === 'android'
        ? filled(v.androidDownUrl) || filled(v.androidUrl)
        : platform === 'ios'
          ? filled(v.appleDownUrl)
          : false;
    if (!offered) return;
    this.state.title = v.title;
    this.state.content = v.text;
    if (filled(v.str1)) this.state.youquxiao = false;
    this.state.dialog = true;
  }

  /** Dialog buttons: 1 "取消", 2 "确定". */
  guan(button: 1 | 2) {
    this.state.dialog = false;
    if (button !== 2) return;
    const v = this.state.newVersion?.data ?? {};
    const platform = this.device.platform;
    // On Android a filled androidUrl wins and is downloaded; androidDownUrl is opened outside if
    // androidUrl is empty. An androidUrl that is filled but not openable does not fall back to
    // androidDownUrl and ends in the message.
    if (platform === 'android' && filled(v.androidUrl) && isOpenableAddress(v.androidUrl)) {
      void this.downloadAndInstall(v.androidUrl);
    } else if (platform === 'android' && !filled(v.androidUrl) && isOpenableAddress(v.androidDownUrl)) {
      this.device.openURL(v.androidDownUrl);
    } else if (platform === 'ios' && isOpenableAddress(v.appleDownUrl)) {
      this.device.openURL(v.appleDownUrl);
    } else {
      this.$api.msg('目前不支持下载');
    }
  }

  private async downloadAndInstall(url: string) {
    let done: { statusCode: number; tempFilePath: string };
    try {
      done = await this.ctx.platform.downloader.downloadFile(url);
    } catch {
      this.$api.msg('更新失败', 1500);
      return;
    }
    // A download answered with 404 can still resolve, so the status is checked before the file
    // reaches the installer.
    if (done.statusCode !== 200) {
      this.$api.msg('更新失败', 1500);
      return;
    }
    try {
      await this.ctx.platform.installer.install(done.tempFilePath);
    } catch {
      this.$api.msg('安装失败', 1500);
    }
  }

  /** "领取" in the strip: the list is asked for again after a take (the member may hold no more). */
  async takeCoupon(offer: CouponRecord) {
    await takeFromShelf(this.api, this.state, offer, (msg) => this.$api.msg(msg));
  }

  /** The carousel moved: the band takes the colour of the slide now in view. */
  swiperChange(index: number) {
    this.state.swiperCurrent = index;
    const slide = this.state.carouselList[index];
    // An index past the list changes the position but leaves the band alone; a slide without a
    // colour sets it to ''.
    if (slide) this.setBand(String(slide.background ?? ''));
  }

  /** In the web edition a slide leads to its address: a screen of the app, or a page outside. */
  tapSlide(index: number) {
    const url = this.state.carouselList[index]?.url;
    if (!filled(url)) return;
    // 'pages/notice/notice' and '/pages/notice/notice' both open the app screen; an address that
    // is neither a page nor http(s) does nothing.
    if (/^\/?pages\//.test(url)) {
      void this.nav.navigateTo(url.startsWith('/') ? url : '/' + url);
    } else if (/^https?:\/\//i.test(url)) {
      this.device.openURL(url);
    }
  }

  navToNotice() {
    void this.nav.navigateTo('/pages/notice/notice');
  }

  navToBrand(id: number | string) {
    void this.nav.navigateTo(`/pages/product/list?id=${id}`);
  }

  navToDetailPage(id: number | string) {
    void this.nav.navigateTo(`/pages/product/product?id=${id}`);
  }

  navToMore() {
    void this.nav.navigateTo('/pages/product/list?qufen=1');
  }

  private setBand(color: string) {
    this.state.titleNViewBackground = color;
    // The title bar call is optional on the frame, so the state carries the colour where it is
    // absent.
    this.frame.setTitleBarColor?.({ backgroundColor: color });
  }
}
