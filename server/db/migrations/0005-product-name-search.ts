// Name search over the listed products (a trigram index for three characters or more, one- and
// two-character pieces for shorter queries), kept in step by triggers; indexes in list order.
import type { Migration } from '../migration.ts';

/**
 * Builds product search per engine: SQLite gets its own search tables and triggers, while
 * PostgreSQL maintains a GIN trigram index itself. For "Abc" the triggers store a, b, c (n <=
 * length) and ab, bc (n < length); OR IGNORE absorbs repeats, as in "aa", which yields a twice.
 * Deletion works out the same pieces from the old name, so both sides must cut and lowercase alike
 * or stale pieces stay behind. An update removes the old entries before adding the new, so
 * unpublishing only removes. name_positions must be filled before the closing inserts, which index
 * the products already there.
 */
const migration: Migration = {
  sqlite: `
-- Names with their Latin letters in lower case, matched exactly: the same test as instr(lower(name), query).
CREATE VIRTUAL TABLE product_names USING fts5(name, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1');

-- Every piece of one and two characters of each listed name, for queries too short for trigrams.
-- Pieces past the 1000th character of a name are not kept.
CREATE TABLE product_name_grams (
  gram TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  PRIMARY KEY (gram, product_id)
) WITHOUT ROWID;
CREATE TABLE name_positions (n INTEGER PRIMARY KEY);
WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1000) INSERT INTO name_positions (n) SELECT n FROM c;

CREATE TRIGGER products_search_insert AFTER INSERT ON products WHEN new.publish_status = 1 BEGIN
  INSERT INTO product_names (rowid, name) VALUES (new.id, lower(new.name));
  INSERT OR IGNORE INTO product_name_grams (gram, product_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM name_positions WHERE new.publish_status = 1 AND n <= length(new.name)
    UNION ALL SELECT lower(substr(new.name, n, 2)), new.id FROM name_positions WHERE new.publish_status = 1 AND n < length(new.name);
END;

CREATE TRIGGER products_search_delete AFTER DELETE ON products WHEN old.publish_status = 1 BEGIN
  DELETE FROM product_names WHERE rowid = old.id;
  DELETE FROM product_name_grams WHERE product_id = old.id AND gram IN (
    SELECT lower(substr(old.name, n, 1)) FROM name_positions WHERE n <= length(old.name)
    UNION ALL SELECT lower(substr(old.name, n, 2)) FROM name_positions WHERE n < length(old.name));
END;

CREATE TRIGGER products_search_update AFTER UPDATE OF name, publish_status ON products
WHEN old.name IS NOT new.name OR old.publish_status IS NOT new.publish_status BEGIN
  DELETE FROM product_names WHERE old.publish_status = 1 AND rowid = old.id;
  DELETE FROM product_name_grams WHERE old.publish_status = 1 AND product_id = old.id AND gram IN (
    SELECT lower(substr(old.name, n, 1)) FROM name_positions WHERE n <= length(old.name)
    UNION ALL SELECT lower(substr(old.name, n, 2)) FROM name_positions WHERE n < length(old.name));
  INSERT INTO product_names (rowid, name) SELECT new.id, lower(new.name) WHERE new.publish_status = 1;
  INSERT OR IGNORE INTO product_name_grams (gram, product_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM name_positions WHERE new.publish_status = 1 AND n <= length(new.name)
    UNION ALL SELECT lower(substr(new.name, n, 2)), new.id FROM name_positions WHERE new.publish_status = 1 AND n < length(new.name);
END;

INSERT INTO product_names (rowid, name) SELECT id, lower(name) FROM products WHERE publish_status = 1;
INSERT OR IGNORE INTO product_name_grams (gram, product_id)
  SELECT lower(substr(p.name, n, 1)), p.id FROM products p JOIN name_positions ON n <= length(p.name) WHERE p.publish_status = 1
  UNION ALL SELECT lower(substr(p.name, n, 2)), p.id FROM products p JOIN name_positions ON n < length(p.name) WHERE p.publish_status = 1;

-- The lists' orders over the listed products, so a page is read in order instead of sorted.
CREATE INDEX products_listed ON products(sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_category ON products(category_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_brand ON products(brand_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_sale ON products(sale DESC, id) WHERE publish_status = 1;
CREATE INDEX products_listed_price ON products(price_fen, id) WHERE publish_status = 1;
`,
  postgres: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX products_name_trgm ON products USING gin (lower(name) gin_trgm_ops) WHERE publish_status = 1;
CREATE INDEX products_listed ON products(sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_category ON products(category_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_brand ON products(brand_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_sale ON products(sale DESC, id) WHERE publish_status = 1;
CREATE INDEX products_listed_price ON products(price_fen, id) WHERE publish_status = 1;
`,
};

/**
 * The runner picks the text for its engine and runs it whole inside the step's transaction, so
 * tables, triggers and the first filling appear together or not at all. A database that has
 * recorded this step starts after it, so an edit to this SQL reaches only databases still below
 * it; a change to the piece rules needs a later step that also rebuilds the stored pieces.
 */
export default migration;
