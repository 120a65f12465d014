import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { BoardRecord } from '@/pages/discovery/board';

export interface NoticeDetailState {
  datalist: Partial<BoardRecord>;
}

/** One notice, handed over whole by its opener; nothing is loaded. */
export class NoticeDetailPage extends Page<NoticeDetailState> {
  constructor(ctx: PageContext) {
    super(ctx, { datalist: {} });
  }

  onLoad(query: Query) {
    const raw = query.data;
    if (!raw) return;
    try {
      const v = JSON.parse(decodeURIComponent(raw));
      if (v && typeof v === 'object' && !Array.isArray(v)) this.state.datalist = v as BoardRecord;
    } catch {
      // A damaged link shows an empty notice rather than failing the screen.
    }
  }
}
