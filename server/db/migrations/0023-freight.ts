// Freight: templates staff set (by region, by count or weight, a free-shipping threshold) and the
// template each product ships under; a product without one ships free. Order creation writes what
// the template asks into orders.freight_amount_fen. The product triggers name the new columns, so a
// product's template or weight moves the catalogue version like any other edit of it.
import type { Migration } from '../migration.ts';
import { portable } from '../migration.ts';

const PRODUCT_COLUMNS =
  'id, product_sn, name, sub_title, pic, album_pics, price_fen, original_price_fen, detail_html, brand_id, category_id, publish_status, sort, create_time, version, unit, freight_template_id, weight_grams';

const tables = portable(`
CREATE TABLE freight_templates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  charge_by TEXT NOT NULL DEFAULT 'count' CHECK (charge_by IN ('count', 'weight')),
  free_over_fen INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE TABLE freight_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL REFERENCES freight_templates(id) ON DELETE CASCADE,
  regions TEXT NOT NULL DEFAULT '',
  first_units INTEGER NOT NULL,
  first_fen INTEGER NOT NULL,
  next_units INTEGER NOT NULL,
  next_fen INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX freight_rules_template ON freight_rules(template_id, sort);
ALTER TABLE products ADD COLUMN freight_template_id INTEGER REFERENCES freight_templates(id);
ALTER TABLE products ADD COLUMN weight_grams INTEGER NOT NULL DEFAULT 0;
CREATE INDEX products_freight_template ON products(freight_template_id);
`);

const migration: Migration = {
  sqlite: `${tables.sqlite}
DROP TRIGGER products_version_update;
CREATE TRIGGER products_version_update AFTER UPDATE OF ${PRODUCT_COLUMNS} ON products BEGIN UPDATE catalogue_version SET n = n + 1; END;
`,
  postgres: `${tables.postgres}
DROP TRIGGER products_version ON products;
CREATE TRIGGER products_version AFTER INSERT OR DELETE OR UPDATE OF ${PRODUCT_COLUMNS} ON products FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
`,
};

export default migration;
