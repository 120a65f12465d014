// Members the staff stopped from signing in (their sign-ins end when it is set).
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE members ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1));
`);
