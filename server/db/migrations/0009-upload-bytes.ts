// The bytes of uploaded pictures, for the database upload store (UPLOAD_STORE=database), which
// every instance on the database serves from.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE upload_files (
  path TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  data BLOB NOT NULL
);
`);
