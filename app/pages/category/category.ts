import { Page, type PageContext } from '@/pages/page';

export interface Category {
  id: number | string;
  pid?: number | string | null;
  name: string;
  pic?: string;
  /** Second level only: the section's offsets in the right column, once measured. */
  top?: number;
  bottom?: number;
  [more: string]: unknown;
}

export interface CategoryState {
  flist: Category[];
  slist: Category[];
  tlist: Category[];
  currentId: number | string;
  tabScrollTop: number;
  /** Counts the scroll requests of the right column, so a second request for the same offset scrolls too. */
  scrollSeq: number;
  sizeCalcState: boolean;
}

const hasPid = (c: Category) =>
  !(c.pid === undefined || c.pid === null || c.pid === 0 || c.pid === '0' || c.pid === '');
const hasPic = (c: Category) => c.pic !== undefined && c.pic !== null && String(c.pic) !== '';

/** Sorts the flat list by its two fields alone: no pid first level, pid with a picture third, pid without second. */
export function sortLevels(list: Category[]): Pick<CategoryState, 'flist' | 'slist' | 'tlist'> {
  const out = { flist: [] as Category[], slist: [] as Category[], tlist: [] as Category[] };
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    if (!hasPid(c)) out.flist.push(c);
    else if (hasPic(c)) out.tlist.push(c);
    else out.slist.push(c);
  }
  return out;
}

export class CategoryPage extends Page<CategoryState> {
  private measuring: Promise<void> | undefined;

  constructor(ctx: PageContext) {
    super(ctx, { flist: [], slist: [], tlist: [], currentId: 1, tabScrollTop: 0, scrollSeq: 0, sizeCalcState: false });
  }

  onLoad() {
    void this.loadData();
  }

  async loadData() {
    const res = await this.api.apiCall('get', this.api.endpoints.category.findCategory);
    const list = res?.data;
    if (!Array.isArray(list)) return;
    Object.assign(this.state, sortLevels(list as Category[]));
  }

  /** Third-level entries of a section. */
  childrenOf(section: Category): Category[] {
    return this.state.tlist.filter((t) => String(t.pid) === String(section.id));
  }

  /** Measures every section once, in order; each gets its offsets when its own height is in. */
  calcSize(): Promise<void> {
    const s = this.state;
    s.sizeCalcState = true;
    const sections = s.slist;
    this.measuring = (async () => {
      let top = 0;
      for (const item of sections) {
        const [rect] = await this.frame.measure(`#main-${item.id}`);
        const height = rect?.height ?? 0;
        item.top = top;
        item.bottom = top + height;
        top += height;
      }
    })();
    return this.measuring;
  }

  async tabtap(item: Category) {
    const s = this.state;
    // The first tap waits for the measuring it starts, or it would find no offset to scroll to.
    if (!s.sizeCalcState) await this.calcSize();
    s.currentId = item.id;
    const first = s.slist.find((c) => String(c.pid) === String(item.id));
    if (first && first.top !== undefined) {
      s.tabScrollTop = first.top;
      s.scrollSeq++;
    }
  }

  asideScroll(scrollTop: number) {
    const s = this.state;
    if (!s.sizeCalcState) void this.calcSize();
    let last: Category | undefined;
    for (const c of s.slist) {
      if (c.top !== undefined && c.top <= scrollTop) last = c;
    }
    if (last) s.currentId = last.pid as number | string;
  }

  navToList(sid: number | string, tid: number | string) {
    void this.nav.navigateTo(`/pages/product/list?fid=${this.state.currentId}&sid=${sid}&tid=${tid}`);
  }
}
