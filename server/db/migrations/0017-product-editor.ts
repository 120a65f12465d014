// The console's product editor: a number each staff save moves (one save never silently overwrites
// another's), the unit a product is sold by, and SKU codes unique across the catalogue.
import { portable } from '../migration.ts';

export default portable(`
ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN unit TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX skus_code ON skus(sku_code);
`);
