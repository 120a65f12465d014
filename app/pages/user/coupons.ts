import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { Requests, STALE } from '@/common/requests';
import type { CouponRecord } from '@/widgets/coupons';

export type CouponTabKey = 'usable' | 'used' | 'expired';

export interface CouponTab {
  key: CouponTabKey;
  text: string;
  loaded: boolean;
  list: CouponRecord[];
}

export interface CouponsState {
  current: number;
  tabs: CouponTab[];
}

const tab = (key: CouponTabKey, text: string): CouponTab => ({ key, text, loaded: false, list: [] });

/** "我的优惠券": the member's coupons, usable, used and expired, one tab each. */
export class CouponsPage extends Page<CouponsState> {
  private readonly loads = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { current: 0, tabs: [tab('usable', '可使用'), tab('used', '已使用'), tab('expired', '已过期')] });
  }

  onLoad(query: Query) {
    const i = this.state.tabs.findIndex((t) => t.key === query.state);
    if (i >= 0) this.state.current = i;
    void this.load();
  }

  onPullDownRefresh() {
    void this.load().finally(() => this.frame.stopPullDownRefresh());
  }

  /** A tab's first showing loads it; a later one shows what it has. */
  changeTab(index: number) {
    this.state.current = index;
    if (!this.state.tabs[index]?.loaded) void this.load();
  }

  async load() {
    const t = this.state.tabs[this.state.current];
    if (!t) return;
    // Quick tab changes: only the newest answer is drawn, into the tab it was asked for.
    const res = await this.loads.latest(() =>
      this.api.apiCall('get', this.api.endpoints.coupon.mine, { state: t.key }),
    );
    if (!res || res === STALE) return;
    if (!isOk(res)) return this.$api.msg(res.msg);
    t.list = Array.isArray(res.data) ? (res.data as CouponRecord[]) : [];
    t.loaded = true;
  }

  /** "去使用": the shop, where the goods are. */
  use() {
    void this.nav.switchTab('/pages/index/index');
  }
}
