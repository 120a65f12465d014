// A number that changes with every write to the catalogue (products, their SKUs and attributes,
// categories, brands) and the home screen's content, so answers worked out from them can be kept
// between requests and known to be current.
import type { Migration } from '../migration.ts';

/**
 * Keeps the counter in a single row, starting at 0 and raised by row triggers inside the writer's
 * own transaction, so a rollback takes the increase back too. An UPDATE touching three products
 * adds 3, and one that leaves the values unchanged still counts, so n is useful for telling equal
 * from different, not for counting changes. SQLite needs a trigger for each event on each table;
 * PostgreSQL shares one function, whose RETURN NULL is ignored after a row change. There the
 * shared row stays locked until commit, so transactions writing to these tables wait for one
 * another.
 */
const migration: Migration = {
  sqlite: `
CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);
CREATE TRIGGER products_version_insert AFTER INSERT ON products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER products_version_update AFTER UPDATE ON products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER products_version_delete AFTER DELETE ON products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER skus_version_insert AFTER INSERT ON skus BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER skus_version_update AFTER UPDATE ON skus BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER skus_version_delete AFTER DELETE ON skus BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER product_attributes_version_insert AFTER INSERT ON product_attributes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER product_attributes_version_update AFTER UPDATE ON product_attributes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER product_attributes_version_delete AFTER DELETE ON product_attributes BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER categories_version_insert AFTER INSERT ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER categories_version_update AFTER UPDATE ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER categories_version_delete AFTER DELETE ON categories BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER brands_version_insert AFTER INSERT ON brands BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER brands_version_update AFTER UPDATE ON brands BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER brands_version_delete AFTER DELETE ON brands BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_adverts_version_insert AFTER INSERT ON home_adverts BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_adverts_version_update AFTER UPDATE ON home_adverts BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_adverts_version_delete AFTER DELETE ON home_adverts BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subjects_version_insert AFTER INSERT ON subjects BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subjects_version_update AFTER UPDATE ON subjects BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subjects_version_delete AFTER DELETE ON subjects BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subject_products_version_insert AFTER INSERT ON subject_products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subject_products_version_update AFTER UPDATE ON subject_products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER subject_products_version_delete AFTER DELETE ON subject_products BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_recommend_version_insert AFTER INSERT ON home_recommend BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_recommend_version_update AFTER UPDATE ON home_recommend BEGIN UPDATE catalogue_version SET n = n + 1; END;
CREATE TRIGGER home_recommend_version_delete AFTER DELETE ON home_recommend BEGIN UPDATE catalogue_version SET n = n + 1; END;
`,
  postgres: `
CREATE TABLE catalogue_version (id BIGINT PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);
CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER products_version AFTER INSERT OR UPDATE OR DELETE ON products FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER skus_version AFTER INSERT OR UPDATE OR DELETE ON skus FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER product_attributes_version AFTER INSERT OR UPDATE OR DELETE ON product_attributes FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER categories_version AFTER INSERT OR UPDATE OR DELETE ON categories FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER brands_version AFTER INSERT OR UPDATE OR DELETE ON brands FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER home_adverts_version AFTER INSERT OR UPDATE OR DELETE ON home_adverts FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER subjects_version AFTER INSERT OR UPDATE OR DELETE ON subjects FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER subject_products_version AFTER INSERT OR UPDATE OR DELETE ON subject_products FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
CREATE TRIGGER home_recommend_version AFTER INSERT OR UPDATE OR DELETE ON home_recommend FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();
`,
};

/**
 * Both texts must cover the same tables, or the number would mean different things on the two
 * engines. A table added later that feeds the kept answers needs triggers of its own, three for
 * SQLite and one for PostgreSQL, in a new step; without them its writes leave n as it was and an
 * outdated answer would still look current. Rebuilding one of these tables by dropping it also
 * drops its triggers, so such a step has to create them again.
 */
export default migration;
