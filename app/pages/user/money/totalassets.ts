/*
 * Opens the shared ledger page with the fixed argument 2 and takes the record type from the query
 * before the first list request.
 */
import type { PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { LedgerPage } from './commissionDetail';

/** The Pelbo points ledger. */
export class TotalassetsPage extends LedgerPage {
  constructor(ctx: PageContext) {
    super(ctx, 2);
  }

  onLoad(query: Query) {
    if (query.type !== undefined && query.type !== '') this.state.type = query.type;
    if (query.type === '0') this.frame.setTitle('交易流水');
    void this.getList();
  }
}
