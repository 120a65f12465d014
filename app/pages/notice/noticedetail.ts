import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { BoardRecord } from '@/pages/discovery/board';

export interface NoticeDetailState {
  datalist: Partial<BoardRecord>;
  /** The answer is in (the screen stays blank until then). */
  loaded: boolean;
}

/**
 * One notice, as the backend holds it for the id in the link. A link is anyone's to write: what it
 * says a notice reads is never shown, only which notice it names.
 */
export class NoticeDetailPage extends Page<NoticeDetailState> {
  constructor(ctx: PageContext) {
    super(ctx, { datalist: {}, loaded: false });
  }

  onLoad(query: Query) {
    const id = noticeId(query);
    if (id === '') {
      this.state.loaded = true;
      return;
    }
    void this.getDetail(id);
  }

  async getDetail(id: string) {
    const res = await this.api.apiCall('get', `${this.api.endpoints.sms.getBoard}/${encodeURIComponent(id)}`);
    this.state.loaded = true;
    const data = res?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      if (res?.msg) this.$api.msg(res.msg);
      return;
    }
    this.state.datalist = data as BoardRecord;
  }
}

/** The notice a link names: `id`, or the `id` inside an older link's whole record (`data`). */
function noticeId(query: Query): string {
  if (query.id) return String(query.id);
  if (!query.data) return '';
  try {
    const v: unknown = JSON.parse(decodeURIComponent(query.data));
    const id = v && typeof v === 'object' && !Array.isArray(v) ? (v as { id?: unknown }).id : undefined;
    return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  } catch {
    return '';
  }
}
