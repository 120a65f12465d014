// The mall's clocks: when an order was closed for not being paid in time (so a late payment is told
// so, and a member's own cancel is told apart from it), and the indexes the clocks and sweeps read
// what is due by.
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE orders ADD COLUMN close_time INTEGER;
CREATE INDEX orders_unpaid_due ON orders(status, create_time);
CREATE INDEX orders_shipped_due ON orders(status, delivery_time);
CREATE INDEX sessions_expires ON sessions(expires_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX guess_attempts_at ON guess_attempts(at);
`);
