// Balance paid in through the sandbox cashier, which may be spent in the mall but never paid out;
// the part of a balance debit that was such money, so that a refund gives it back as it was.
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE accounts ADD COLUMN sandbox_fen INTEGER NOT NULL DEFAULT 0 CHECK (sandbox_fen >= 0);
ALTER TABLE account_logs ADD COLUMN sandbox_fen INTEGER NOT NULL DEFAULT 0;
`);
