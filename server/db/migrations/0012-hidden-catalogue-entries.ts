// Categories, brands and carousel entries the console hides from the shopper without deleting them;
// a brand's big picture.
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE categories ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
ALTER TABLE brands ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
ALTER TABLE brands ADD COLUMN big_pic TEXT NOT NULL DEFAULT '';
ALTER TABLE home_adverts ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
`);
