// Guess limits, the uploads each member stored.
import { portable } from '../migration.ts';

/**
 * Adds two tables whose indexes end in a time column, so recent guesses for one scope and key, or
 * one member's uploads, can be read by range; path is unique across all members.
 */
export default portable(`
CREATE TABLE guess_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('checking', 'failed'))
);
CREATE INDEX guess_attempts_key ON guess_attempts(scope, key, at);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  path TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads(member_id, created_at);
`);
