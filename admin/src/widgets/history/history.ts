import type { AuditEntry } from '../../api/audit';
import type { ConsoleContext } from '../../context';
import { Screen } from '../../pages/screen';

export interface HistoryState {
  open: boolean;
  loading: boolean;
  title: string;
  kind: string;
  entries: AuditEntry[];
}

/** A record's history ("历史"): every audited change of it, newest first, in a side drawer. */
export class HistoryPanel extends Screen<HistoryState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { open: false, loading: false, title: '', kind: '', entries: [] });
  }

  async show(kind: string, id: string | number, title: string) {
    Object.assign(this.state, { open: true, loading: true, title, kind, entries: [] });
    const page = await this.attempt(() => this.api.audit.history(kind, id));
    // Another record's history may have been asked for meanwhile.
    if (this.state.kind !== kind || this.state.title !== title) return;
    this.state.loading = false;
    if (page) this.state.entries = page.records;
  }

  close() {
    this.state.open = false;
  }
}
