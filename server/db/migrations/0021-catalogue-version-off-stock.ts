// The catalogue version no longer moves with stock and sales: every order writes those, and a shared
// row written by each of them queued every order behind the one before (on PostgreSQL the second of
// two orders for unrelated products waited for the first to commit). Kept answers read stock and sales
// afresh instead (catalogue/catalogueCache.ts). Any other column of a product or SKU still moves the version,
// so a price or shelf change is seen by every instance at once; a column added to either table later
// is to be added to its trigger's list (engines.test.ts checks it).
import type { Migration } from '../migration.ts';

const PRODUCT_COLUMNS =
  'id, product_sn, name, sub_title, pic, album_pics, price_fen, original_price_fen, detail_html, brand_id, category_id, publish_status, sort, create_time, version, unit';
const SKU_COLUMNS = 'id, product_id, sku_code, sp1, sp2, sp3, price_fen, pic';

const migration: Migration = {
  sqlite: `
DROP TRIGGER products_version_update;
CREATE TRIGGER products_version_update AFTER UPDATE OF ${PRODUCT_COLUMNS} ON products BEGIN UPDATE catalogue_version SET n = n + 1; END;
DROP TRIGGER skus_version_update;
CREATE TRIGGER skus_version_update AFTER UPDATE OF ${SKU_COLUMNS} ON skus BEGIN UPDATE catalogue_version SET n = n + 1; END;
`,
  postgres: `
DROP TRIGGER products_version ON products;
CREATE TRIGGER products_version AFTER INSERT OR DELETE OR UPDATE OF ${PRODUCT_COLUMNS} ON products FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
DROP TRIGGER skus_version ON skus;
CREATE TRIGGER skus_version AFTER INSERT OR DELETE OR UPDATE OF ${SKU_COLUMNS} ON skus FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
`,
};

export default migration;
