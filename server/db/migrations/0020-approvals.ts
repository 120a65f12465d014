// Money moves by staff wait for a second staff member's approval; a sensitive action is confirmed
// again with the password or the current code (one ticket per sign-in, taken once); the audit trail
// keeps the address a request came from and, for a move made on approval, who asked for it.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE approval_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_id INTEGER REFERENCES orders(id),
  account TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  asked_by INTEGER NOT NULL REFERENCES staff(id),
  asked_login TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  decided_by INTEGER REFERENCES staff(id),
  decided_login TEXT NOT NULL DEFAULT '',
  decided_at INTEGER,
  decision_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX approval_requests_status ON approval_requests(status, id);
CREATE INDEX approval_requests_asker ON approval_requests(asked_by, asked_at);
CREATE UNIQUE INDEX approval_requests_open_refund ON approval_requests(order_id) WHERE kind = 'refund' AND status = 'pending';
ALTER TABLE staff_sessions ADD COLUMN confirm_hash TEXT;
ALTER TABLE staff_sessions ADD COLUMN confirm_purpose TEXT;
ALTER TABLE staff_sessions ADD COLUMN confirm_until INTEGER;
ALTER TABLE audit_log ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE audit_log ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
`);
