import { Page, type PageContext } from '@/pages/page';
import { isOk, TOKEN_KEY } from '@/common/api';
import { Requests, STALE } from '@/common/requests';

export interface UserDetail {
  id?: number | string;
  nickname?: string;
  phone?: string;
  icon?: string;
  memberLevelName?: string;
  personalizedSignature?: string;
  [field: string]: unknown;
}

export interface AccountFigures {
  /** Balance, yuan. */
  redBag?: number | string;
  /** Pelbo points. */
  balance?: number | string;
  /** Commission, yuan. */
  energy?: number | string;
  [field: string]: unknown;
}

export interface UserState {
  userDetailInfo: UserDetail;
  account: AccountFigures;
  logo: string;
  ggw: string;
  coverTransform: string;
  coverTransition: string;
  /** The cover panel is being pulled. */
  moving: boolean;
  /** The member record has answered for the member now signed in (placeholders until then). */
  loaded: boolean;
}

export const DEFAULT_FACE = '/static/nodatalogo2.png';
export const DEFAULT_AD = '/static/image/ggw.jpg';

/** How far the cover panel follows the finger, and the band past it where it holds. */
const PULL_MAX = 80;
const PULL_HOLD_UNTIL = 100;
const SPRING_BACK = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)';
const FOLLOW = 'transform 0.1s linear';

/** The four order shortcuts and the order list tab each opens. */
export const ORDER_SHORTCUTS = [
  { label: '全部订单', state: 0, icon: 'bill-o' },
  { label: '待付款', state: 1, icon: 'pending-payment' },
  // The order list's "待收货" tab; index 2 there is "待发货".
  { label: '待收货', state: 3, icon: 'logistics' },
  { label: '自提订单', state: 5, icon: 'shop-o' },
] as const;

function filled(v: unknown): boolean {
  return v != null && String(v) !== '';
}

function initialState(): UserState {
  return {
    userDetailInfo: {},
    account: { redBag: 0, energy: 0 },
    logo: DEFAULT_FACE,
    ggw: DEFAULT_AD,
    coverTransform: 'translateY(0px)',
    coverTransition: '0s',
    moving: false,
    loaded: false,
  };
}

export class UserPage extends Page<UserState> {
  /** The member is read on every show: only the newest answer counts. */
  private readonly reads = new Requests();
  private startY = 0;
  /** The token whose member the screen shows; another token means another (or no) member. */
  private shownFor: string | undefined;

  constructor(ctx: PageContext) {
    super(ctx, initialState());
  }

  onLoad() {
    void this.getData();
    void this.getxieyi();
  }

  onShow() {
    // The tab outlives a sign-out: never let the next member see the last one's figures.
    if (this.shownFor !== undefined && this.shownFor !== this.token()) this.forget();
    void this.getData();
  }

  onTitleButtonTap(index: number) {
    if (index === 0) {
      void this.nav.navigateTo('/pages/set/set');
    } else if (index === 1) {
      this.frame.hideRedDot(1);
      void this.nav.navigateTo('/pages/notice/notice');
    }
  }

  getData() {
    return this.getuserinfo();
  }

  async getuserinfo() {
    const token = this.token();
    const res = await this.reads.latest(() => this.api.apiCall('get', this.api.endpoints.ums.userInfo));
    if (res === STALE || !res || !isOk(res)) return;
    // An answer that left after a sign-out or a change of member is not this member's.
    if (token !== this.token()) return;
    const data = res.data && typeof res.data === 'object' ? res.data : {};
    const member: UserDetail = data.member && typeof data.member === 'object' ? data.member : {};
    this.state.userDetailInfo = member;
    this.state.account = data.account && typeof data.account === 'object' ? data.account : {};
    this.state.logo = filled(member.icon) ? String(member.icon) : DEFAULT_FACE;
    this.state.loaded = true;
    this.shownFor = token;
  }

  async getxieyi() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    const ggwuser = res?.data?.ggwuser;
    if (filled(ggwuser)) this.state.ggw = String(ggwuser);
  }

  /** The photo failed to load: show the default face instead. */
  logoFailed() {
    this.state.logo = DEFAULT_FACE;
  }

  /** Name in the header: the nickname, else the phone. */
  get displayName(): string {
    const m = this.state.userDetailInfo;
    return String(filled(m.nickname) ? m.nickname : (m.phone ?? ''));
  }

  /** Line on the member card: the signature, else the phone. */
  get signature(): string {
    const m = this.state.userDetailInfo;
    return String(filled(m.personalizedSignature) ? m.personalizedSignature : (m.phone ?? ''));
  }

  /** A figure as the backend sent it, 0 when absent. */
  figure(key: 'redBag' | 'balance' | 'energy'): string {
    const v = this.state.account[key];
    return filled(v) ? String(v) : '0';
  }

  coverTouchstart(clientY: number) {
    this.state.coverTransition = FOLLOW;
    this.startY = clientY;
  }

  coverTouchmove(clientY: number) {
    let d = clientY - this.startY;
    if (d < 0) {
      this.state.moving = false;
      return;
    }
    this.state.moving = true;
    if (d >= PULL_MAX && d < PULL_HOLD_UNTIL) d = PULL_MAX;
    if (d > 0 && d <= PULL_MAX) this.state.coverTransform = `translateY(${d}px)`;
  }

  coverTouchend() {
    if (!this.state.moving) return;
    this.state.moving = false;
    this.state.coverTransition = SPRING_BACK;
    this.state.coverTransform = 'translateY(0px)';
  }

  navToProfile() {
    this.navTo('/pages/user/profile');
  }

  navToRecharge() {
    this.navTo(`/pages/recharge/recharge?yr=${encodeURIComponent(this.figure('redBag'))}`);
  }

  navToOrders(state: number) {
    this.navTo(`/pages/order/order?state=${state}`);
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }

  private token(): string {
    const t = this.storage.getSync<string>(TOKEN_KEY);
    return typeof t === 'string' ? t : '';
  }

  private forget() {
    const { ggw } = this.state;
    Object.assign(this.state, initialState(), { ggw });
    this.shownFor = undefined;
  }
}
