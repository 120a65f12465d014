import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';

export interface KdState {
  /** The tracking number shown. */
  no: string | null;
  /** Every number the screen was opened with; the first is shown first, the others a tab away. */
  numbers: string[];
}

export class OrderKdDetailPage extends Page<KdState> {
  constructor(ctx: PageContext) {
    super(ctx, { no: null, numbers: [] });
  }

  onLoad(query: Query) {
    let sn = query.deliverySn ?? '';
    try {
      sn = decodeURIComponent(sn);
    } catch {
      /* keep it as written */
    }
    this.state.numbers = [
      ...new Set(
        sn
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ];
    this.state.no = this.state.numbers[0] ?? null;
  }

  /** Shows another parcel of the same order. */
  pick(index: number) {
    const no = this.state.numbers[index];
    if (no) this.state.no = no;
  }
}
