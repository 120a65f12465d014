/*
 * Shows a member's favourites in four tabs, one per kind, and lets a product be opened or a record
 * be deleted. A tab is filled when it is first shown: the backend is asked for the whole list,
 * display fields are added, and the rows of the tab's own kind are kept. The loaded and
 * loadingType fields of each tab decide whether a request goes out at all.
 */
import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { timestampToDate } from '@/common/number';

export interface Favorite {
  id: number | string;
  objId: number | string;
  type: number | string;
  status?: string;
  name?: string;
  meno1?: string;
  meno2?: string | number;
  meno3?: string | number;
  addTime?: string | number;
  stateTip?: string;
  stateTipColor?: string;
  [more: string]: unknown;
}

/**
 * state is the kind of favourite the tab holds, 1 to 4, and so one more than the tab's index.
 * loadingType 'loading' also bars a second request while one is under way.
 */
export interface FavoriteTab {
  state: number;
  text: string;
  loadingType: 'more' | 'loading';
  loaded: boolean;
  orderList: Favorite[];
}

export interface CollectState {
  tabCurrentIndex: number;
  navList: FavoriteTab[];
}

const TIPS: Record<number, string> = { 1: '收藏商品', 2: '收藏文章', 3: '收藏店铺', 4: '收藏直播' };

/** The display fields of a favourite. */
export function withDisplayFields(f: Favorite): Favorite {
  // Kinds may come as text, so '1' and 1 must count as the same.
  const kind = Number(f.type);
  const out: Favorite = { ...f, stateTip: TIPS[kind] ?? '', stateTipColor: kind === 3 ? '#909399' : '#fa436a' };
  // '120' becomes '销量:120' and a missing or empty value '销量:0'. Run this once per record: a second
  // pass would put the prefix on again.
  if (kind === 1) out.meno3 = '销量:' + (f.meno3 === undefined || f.meno3 === null || f.meno3 === '' ? 0 : f.meno3);
  const t = f.addTime;
  out.addTime = t === undefined || t === null || t === '' ? 'N/A' : timestampToDate(t, 's') || 'N/A';
  return out;
}

const tab = (state: number, text: string): FavoriteTab => ({
  state,
  text,
  loadingType: 'more',
  loaded: false,
  orderList: [],
});

export class CollectPage extends Page<CollectState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      tabCurrentIndex: 0,
      navList: [tab(1, '收藏商品'), tab(2, '收藏文章'), tab(3, '收藏店铺'), tab(4, '收藏主播')],
    });
  }

  onLoad(query: Query) {
    const n = Number(query.type);
    // Only an index of one of the tabs; anything else opens the first.
    if (
      query.type !== undefined &&
      query.type !== '' &&
      Number.isInteger(n) &&
      n >= 0 &&
      n < this.state.navList.length
    ) {
      this.state.tabCurrentIndex = n;
    }
    void this.loadData();
  }

  async loadData(source?: 'tabChange') {
    // Taken before the await, so the answer lands in the tab that asked even if another is showing
    // by then.
    const current = this.state.navList[this.state.tabCurrentIndex];
    if (!current) return;
    if (source === 'tabChange' && current.loaded) return;
    if (current.loadingType === 'loading') return;
    current.loadingType = 'loading';
    const res = await this.api.apiCall('get', this.api.endpoints.ums.listCollect);
    const list = res?.data;
    if (!Array.isArray(list)) return;
    // The request names no kind, so the split happens here. Rows are appended, which is why a
    // loaded tab must not be fetched again on a tab change.
    current.orderList.push(
      ...(list as Favorite[]).map(withDisplayFields).filter((f) => Number(f.type) === current.state),
    );
    current.loaded = true;
    current.loadingType = 'more';
  }

  tabClick(index: number) {
    this.state.tabCurrentIndex = index;
  }

  changeTab(index: number) {
    this.state.tabCurrentIndex = index;
    void this.loadData('tabChange');
  }

  navToDetailPage(item: Favorite) {
    if (Number(item.type) !== 1) return;
    void this.nav.navigateTo(`/pages/product/product?id=${item.objId}`);
  }

  deleteOrder(index: number) {
    const list = this.state.navList[this.state.tabCurrentIndex]?.orderList;
    const record = list?.[index];
    if (!list || !record) return;
    void this.api.apiCall('post', this.api.endpoints.ums.favoriteDeleteList, { ids: record.id });
    this.feedback.showLoading({ title: '请稍后' });
    this.timers.setTimeout(() => {
      // The record itself, even if the tab changed in the meantime.
      const at = list.indexOf(record);
      // indexOf gives -1 when the record is already gone, as after two deletes of one row;
      // splice(-1, 1) would then remove the last row.
      if (at >= 0) list.splice(at, 1);
      this.feedback.hideLoading();
    }, 600);
  }
}
