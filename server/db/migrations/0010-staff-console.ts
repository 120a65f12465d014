// The staff console: staff accounts apart from members, their sign-ins, the audit trail of every
// staff write, and the console's own settings.
import { portable } from '../migration.ts';

/**
 * Creates the console's four tables in one step. staff comes first because staff_sessions and
 * audit_log refer to it by id. Neither reference has an ON DELETE clause, so where foreign keys
 * are enforced a staff row that still has sessions or audit entries cannot be removed; the
 * disabled flag is the column for taking an account out of use. Both audit indexes end in id, so
 * the entries of one object or one staff member read in the order they were written.
 * console_settings is held to a single row by CHECK (id = 1), and that row is inserted here, so
 * later code can update it without creating it.
 */
export default portable(`
-- role: owner (everything), operations (catalogue and content), service (orders, members, self-pickup),
-- finance (recharges, withdrawals, ledgers). must_change: the password is a one-time one that the
-- first sign-in replaces. totp_pending: a second factor being set up, not yet confirmed by a code;
-- totp_step: the last time step a code was taken for, so no code works twice.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'operations', 'service', 'finance')),
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  totp_secret TEXT,
  totp_pending TEXT,
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Only a hash of the cookie's token is kept; the CSRF token goes with the session to the page.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- staff_id is empty for the admin tool, whose entries name it in actor.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER REFERENCES staff(id),
  actor TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  object_kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_object ON audit_log(object_kind, object_id, id);
CREATE INDEX audit_log_staff ON audit_log(staff_id, id);

CREATE TABLE console_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  require_totp INTEGER NOT NULL DEFAULT 0 CHECK (require_totp IN (0, 1))
);
INSERT INTO console_settings (id, require_totp) VALUES (1, 0);
`);
