import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';

export class OrderKdDetailPage extends Page<{ no: string | null }> {
  constructor(ctx: PageContext) {
    super(ctx, { no: null });
  }

  onLoad(query: Query) {
    let sn = query.deliverySn ?? '';
    try {
      sn = decodeURIComponent(sn);
    } catch {
      /* keep it as written */
    }
    this.state.no = sn.split(',')[0] || null;
  }
}
