import type { AuditEntry, AuditQuery } from '../../api/audit';
import { KIND_LABELS } from '../../audit/labels';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface AuditState {
  text: string;
  kind: string;
  /** The first and last day, as the date picker hands them (midnight, in milliseconds). */
  range: [number, number] | null;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: AuditEntry[];
  total: number;
}

const DAY_MS = 24 * 3600_000;

/** The owner's searchable list of every staff write. */
export class AuditScreen extends Screen<AuditState> {
  /** Answers of an older search that come late are dropped. */
  private asked = 0;

  constructor(ctx: ConsoleContext) {
    super(ctx, { text: '', kind: '', range: null, pageNum: 1, pageSize: 20, loading: false, records: [], total: 0 });
  }

  readonly kinds = Object.entries(KIND_LABELS).map(([value, label]) => ({ value, label }));

  onLoad() {
    return this.load();
  }

  /** The query of the filters: the last day counts whole. */
  query(): AuditQuery {
    const s = this.state;
    return {
      text: s.text.trim() || undefined,
      kind: s.kind || undefined,
      from: s.range ? s.range[0] : undefined,
      to: s.range ? s.range[1] + DAY_MS : undefined,
      pageNum: s.pageNum,
      pageSize: s.pageSize,
    };
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    Object.assign(this.state, { text: '', kind: '', range: null });
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  private async load() {
    const mine = ++this.asked;
    this.state.loading = true;
    const page = await this.attempt(() => this.api.audit.list(this.query()));
    if (mine !== this.asked) return;
    this.state.loading = false;
    if (!page) return;
    this.state.records = page.records;
    this.state.total = page.total;
  }
}
