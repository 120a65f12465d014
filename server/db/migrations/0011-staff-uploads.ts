// Pictures staff upload in the console, kept by the same store as the members' uploads: their own
// record beside the members' (uploads), and a stored file naming either a member or a staff member.
// The files' table is made anew in portable terms (a column's NOT NULL cannot be dropped in place
// on SQLite); nothing refers to it.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE staff_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  path TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX staff_uploads_staff ON staff_uploads(staff_id, created_at);

CREATE TABLE upload_files_owned (
  path TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members(id),
  staff_id INTEGER REFERENCES staff(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  data BLOB NOT NULL,
  CHECK ((member_id IS NULL) <> (staff_id IS NULL))
);
INSERT INTO upload_files_owned (path, member_id, content_type, bytes, created_at, data)
  SELECT path, member_id, content_type, bytes, created_at, data FROM upload_files;
DROP TABLE upload_files;
ALTER TABLE upload_files_owned RENAME TO upload_files;
`);
