import { Page, type PageContext } from '@/pages/page';
import type { WaterfallItem } from '@/widgets/waterfall';
import { diaryDemoList } from './diaryData';

export interface DiaryState {
  page: number;
  start: number;
  end: number;
  list: WaterfallItem[];
  loading: boolean;
}

const PAGE = 10;
/** Stands in for the fetch of a page. */
const DELAY_MS = 1000;
/** The loading animation stays a moment under the new cards. */
const SETTLE_MS = 120;

export class DiaryPage extends Page<DiaryState> {
  private readonly demo: WaterfallItem[];

  constructor(ctx: PageContext) {
    super(ctx, { page: 1, start: 0, end: 0, list: [], loading: true });
    this.demo = diaryDemoList(ctx.app.api.settings.BASEURI);
  }

  onLoad() {
    this.getList();
  }

  onReachBottom() {
    this.state.page++;
    this.state.loading = true;
    this.getList();
  }

  getList() {
    const s = this.state;
    if (s.list.length >= this.demo.length) {
      s.loading = false;
      return;
    }
    this.timers.setTimeout(() => {
      // The newest page counts: a second reach while this waited is taken in by this append.
      s.end = PAGE * s.page;
      s.list.push(...this.demo.slice(s.start, s.end));
      s.start = s.end;
      this.timers.setTimeout(() => {
        s.loading = false;
      }, SETTLE_MS);
    }, DELAY_MS);
  }

  choose(item: WaterfallItem) {
    console.debug('diary card', item.id);
  }
}
