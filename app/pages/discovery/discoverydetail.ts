/*
 * Fetches one board record by the id in the query and puts it, with its html as a separate text,
 * into the state for display.
 */
import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import type { BoardRecord } from './board';

export interface DiscoveryDetailState {
  datalist: Partial<BoardRecord>;
  desc: string;
  /** The answer is in (the body shows a placeholder until then). */
  loaded: boolean;
}

export class DiscoveryDetailPage extends Page<DiscoveryDetailState> {
  constructor(ctx: PageContext) {
    super(ctx, { datalist: {}, desc: '', loaded: false });
  }

  onLoad(query: Query) {
    void this.getDetail(query.id ?? '');
  }

  async getDetail(id: string) {
    const res = await this.api.apiCall('get', `${this.api.endpoints.sms.getBoard}/${encodeURIComponent(id)}`);
    // Set before the answer is examined, so the placeholder also goes away when no record came
    // back.
    this.state.loaded = true;
    const data = res?.data;
    if (!data || typeof data !== 'object') {
      if (res?.msg) this.$api.msg(res.msg);
      return;
    }
    this.state.datalist = data as BoardRecord;
    this.state.desc = String((data as BoardRecord).html ?? '');
  }
}
