// Commission earned from orders paid with sandbox money, which is sandbox money too (never paid
// out), and commission a member owes: an earning taken back after it was paid out, settled from the
// next real commission.
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE accounts ADD COLUMN energy_sandbox_fen INTEGER NOT NULL DEFAULT 0 CHECK (energy_sandbox_fen >= 0);
ALTER TABLE accounts ADD COLUMN energy_owed_fen INTEGER NOT NULL DEFAULT 0 CHECK (energy_owed_fen >= 0);
`);
