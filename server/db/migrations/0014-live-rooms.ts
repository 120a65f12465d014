// The live rooms the live screen lists, kept by staff (before, four sample cards built into the
// app, which a mall starts with); price_fen is the price the card shows, sort orders the list.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE live_rooms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX live_rooms_listed ON live_rooms(enabled, sort, id);
INSERT INTO live_rooms (title, description, price_fen, sort, created_at) VALUES
  ('Ferrow农社 · 今晚好物专场', '主播亲测好物，直播间下单享专属优惠，库存有限先到先得', 19800, 1, 0),
  ('居家百货 · 收纳好物', '一站配齐厨房与客厅收纳，限时直播价', 5900, 2, 0),
  ('美妆护肤 · 新品试用', '当季新品现场试用，直播间专享赠品', 12900, 3, 0),
  ('美食严选 · 产地直发', '产地直采当季鲜果，下单即发', 3990, 4, 0);
UPDATE live_rooms SET cover = '/media/live/' || id || '.svg';
`);
