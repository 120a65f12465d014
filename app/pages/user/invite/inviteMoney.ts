import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { isOk, type Envelope } from '@/common/api';
import { formatMoney } from '@/common/number';
import { PagedList, recordsIn } from '@/common/pagedList';

export interface EarningEntry {
  createTime?: number | string | null;
  note?: string;
  status?: number | string;
  price?: number | string;
  [field: string]: unknown;
}

export interface InviteMoneyState {
  page: number;
  list: EarningEntry[];
  type: number | string;
  tag: string | undefined;
  loadingType: 'more' | 'nomore';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The entry's date as "yyyy-MM-dd"; "N/A" when it has none or it cannot be read. */
export function entryDate(createTime: EarningEntry['createTime']): string {
  if (createTime == null || createTime === '') return 'N/A';
  const n =
    typeof createTime === 'number'
      ? createTime
      : /^\d+$/.test(createTime)
        ? Number(createTime)
        : Date.parse(createTime.replace(' ', 'T'));
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return 'N/A';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "-" before the amount of money going out (status 1); money coming in has no sign. */
export function entryAmount(entry: EarningEntry, points = false): string {
  return (Number(entry.status) === 1 ? '-' : '') + (points ? String(entry.price ?? '') : formatMoney(entry.price));
}

export class InviteMoneyPage extends Page<InviteMoneyState> {
  /**
   * The earnings' pages. The list never counts itself finished: a reach of the bottom past the
   * end asks for the following page again and says "没有了" again.
   */
  private readonly list: PagedList<Envelope | undefined, EarningEntry>;

  constructor(ctx: PageContext) {
    super(ctx, { page: 1, list: [], type: 1, tag: undefined, loadingType: 'more' });
    const s = this.state;
    this.list = new PagedList({
      ask: (pageNum) => {
        const params: Record<string, unknown> = { pageNum, type: s.type };
        if (s.tag !== undefined) params.tag = s.tag;
        return this.api.apiCall('get', this.api.endpoints.ums.inviteMoney, params);
      },
      read: (res) => {
        if (!res) return null;
        if (!isOk(res)) {
          this.$api.msg(res.msg);
          return null;
        }
        const records = recordsIn<EarningEntry>(res)?.records ?? [];
        if (s.list.length + records.length >= Number(res.data?.total ?? 0)) {
          s.loadingType = 'nomore';
          this.$api.msg('没有了');
        } else {
          s.loadingType = 'more';
        }
        return { rows: records };
      },
      show: (l) => {
        s.list = l.rows;
        s.page = l.nextPage;
      },
    });
  }

  onLoad(query: Query) {
    if (query.type !== undefined && query.type !== '') this.state.type = query.type;
    if (query.tag !== undefined && query.tag !== '') this.state.tag = query.tag;
    void this.loadData();
  }

  onReachBottom() {
    void this.loadData();
  }

  loadData() {
    return this.list.next();
  }
}
