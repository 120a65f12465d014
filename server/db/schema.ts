// Schema migrations, applied in order at start. Never edit a released step: add a new one.
// Money is integer fen in *_fen columns; times are milliseconds since the epoch.
// A step is SQL, or a function for what SQL alone cannot say (it runs in the step's transaction).
//
// The same steps serve PostgreSQL: a step's SQL is written as SQLite takes it, in portable DDL (the
// types INTEGER, REAL, TEXT, BLOB; `id INTEGER PRIMARY KEY` for ids), and postgresStep() maps the types.
// Where a step is SQLite's own (full-text tables, triggers, a table rebuild), POSTGRES_FORMS holds what
// PostgreSQL runs instead. Both engines count the same versions.
import type Database from 'better-sqlite3';

export type Migration = string | ((db: Database.Database) => void);

/**
 * Tables whose rows are deleted while their ids travel in the app's addresses and forms (a cart entry
 * in the order screen's address, an address or a card handed back by a picker, a favourite to remove).
 * A plain INTEGER PRIMARY KEY gives the highest id again once its row is gone, so a stale address
 * would name another row; AUTOINCREMENT never hands an id out twice. New tables of that kind are to
 * be created with AUTOINCREMENT.
 */
const NEVER_REUSED = ['carts', 'addresses', 'bank_cards', 'favorites'];

/**
 * Ids that may have been handed out above what a table holds now. The highest id ever handed out is
 * at most the highest left plus the rows deleted since: ordered cart entries are counted by the order
 * lines they became, and a withdrawal keeps the id of its card; other deletions leave no trace, so a
 * margin covers them. A database without members has never handed out any of these ids.
 */
const DELETION_MARGIN = 100_000;

function highestHandedOut(db: Database.Database, table: string): number {
  const one = (sql: string) => (db.prepare(sql).get() as { n: number | null }).n ?? 0;
  if (one('SELECT COUNT(*) AS n FROM (SELECT 1 FROM members LIMIT 1)') === 0) return 0;
  let highest = one(`SELECT MAX(id) AS n FROM ${table}`);
  if (table === 'bank_cards') highest = Math.max(highest, one('SELECT MAX(bank_id) AS n FROM account_applications'));
  const ordered = table === 'carts' ? one('SELECT COUNT(*) AS n FROM order_items') : 0;
  return highest + ordered + DELETION_MARGIN;
}

/**
 * Rebuilds a table with an AUTOINCREMENT id, keeping its columns as they are now (whatever steps
 * before this one added), its rows and ids, its indexes and triggers; its sequence starts above the
 * highest id it may have handed out.
 */
function rebuildWithAutoincrement(db: Database.Database, table: string): void {
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string };
  if (/\bAUTOINCREMENT\b/i.test(sql)) return;
  const key = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i;
  if (!key.test(sql)) throw new Error(`${table}: no "id INTEGER PRIMARY KEY" column to make AUTOINCREMENT`);
  const rebuilt = `${table}_rebuilt`;
  const create = sql.replace(/^CREATE\s+TABLE\s+("?)\w+\1/i, `CREATE TABLE ${rebuilt}`).replace(key, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  const extras = db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL").all(table) as { sql: string }[];
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  const seq = highestHandedOut(db, table);
  db.exec(create);
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  for (const x of extras) db.exec(x.sql);
  db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
  db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, seq);
}

/** The step that makes the ids of NEVER_REUSED tables never come back. */
export const idsNeverReused: Migration = (db) => {
  for (const table of NEVER_REUSED) rebuildWithAutoincrement(db, table);
};

/**
 * The same for SKUs, whose ids a product screen hands to the cart: staff replacing a product's newest
 * combination in one save would otherwise give the new SKU the id of the one removed, and a phone still
 * showing the old one would add the new one to the cart.
 */
export const skuIdsNeverReused: Migration = (db) => rebuildWithAutoincrement(db, 'skus');

/** The tables whose writes move catalogue_version. */
const CATALOGUE_TABLES = ['products', 'skus', 'product_attributes', 'categories', 'brands', 'home_adverts', 'subjects', 'subject_products', 'home_recommend'];

export const migrations: Migration[] = [
  /* 1: members, sessions, sms, catalogue, content, commerce, wallet */ `
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 1,
  growth INTEGER NOT NULL DEFAULT 0,
  inviter_id INTEGER REFERENCES members(id),
  job TEXT NOT NULL DEFAULT '',
  alipay_account TEXT NOT NULL DEFAULT '',
  alipay_realname TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);

CREATE TABLE member_levels (
  level INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
INSERT INTO member_levels(level, name) VALUES (1, '普通会员'), (2, '银卡会员'), (3, '金卡会员'), (4, '钻石会员');

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures(phone, at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('reg', 'reset')),
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

-- Codes as the dev sender "sent" them; only written when SMS_SENDER is dev.
CREATE TABLE dev_sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE accounts (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  red_bag_fen INTEGER NOT NULL DEFAULT 0 CHECK (red_bag_fen >= 0),
  energy_fen INTEGER NOT NULL DEFAULT 0 CHECK (energy_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0)
);

-- type 0 balance (fen), 1 commission (fen), 2 points; status 1 out, 2 in.
CREATE TABLE account_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  type INTEGER NOT NULL CHECK (type IN (0, 1, 2)),
  status INTEGER NOT NULL CHECK (status IN (1, 2)),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  str2 TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX account_logs_member ON account_logs(member_id, type, id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  pid INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
  name TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE brands (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  first_letter TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  product_sn TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  sub_title TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  album_pics TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  original_price_fen INTEGER NOT NULL CHECK (original_price_fen >= 0),
  sale INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  detail_html TEXT NOT NULL DEFAULT '',
  brand_id INTEGER REFERENCES brands(id),
  category_id INTEGER REFERENCES categories(id),
  publish_status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX products_brand ON products(brand_id);
CREATE INDEX products_category ON products(category_id);

CREATE TABLE product_attributes (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_attributes_product ON product_attributes(product_id);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_code TEXT NOT NULL,
  sp1 TEXT,
  sp2 TEXT,
  sp3 TEXT,
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  pic TEXT NOT NULL DEFAULT ''
);
CREATE INDEX skus_product ON skus(product_id);

CREATE TABLE home_adverts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  background TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE subjects (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE subject_products (
  subject_id INTEGER NOT NULL REFERENCES subjects(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (subject_id, product_id)
);
CREATE TABLE home_recommend (
  product_id INTEGER PRIMARY KEY REFERENCES products(id),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE carts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_id INTEGER REFERENCES skus(id),
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
  price_fen INTEGER NOT NULL,
  product_attr TEXT NOT NULL DEFAULT '',
  product_attr2 TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX carts_member ON carts(member_id);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  detail_address TEXT NOT NULL DEFAULT '',
  default_status INTEGER NOT NULL DEFAULT 0 CHECK (default_status IN (0, 1)),
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0
);
CREATE INDEX addresses_member ON addresses(member_id);

-- status: 0 unpaid, 1 paid/awaiting shipment, 2/3 shipped, 4/5 done, 6 dispute, 7 returned,
-- 8 cancelled, 18 awaiting self-pickup, 19 picked up, 20 closed.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4, 5, 6, 7, 8, 18, 19, 20)),
  total_amount_fen INTEGER NOT NULL DEFAULT 0,
  freight_amount_fen INTEGER NOT NULL DEFAULT 0,
  promotion_amount_fen INTEGER NOT NULL DEFAULT 0,
  pay_amount_fen INTEGER NOT NULL DEFAULT 0,
  pay_type INTEGER NOT NULL DEFAULT 0,
  receiver_name TEXT NOT NULL DEFAULT '',
  receiver_phone TEXT NOT NULL DEFAULT '',
  receiver_province TEXT NOT NULL DEFAULT '',
  receiver_city TEXT NOT NULL DEFAULT '',
  receiver_region TEXT NOT NULL DEFAULT '',
  receiver_detail_address TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  delivery_company TEXT NOT NULL DEFAULT '',
  delivery_sn TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  payment_time INTEGER,
  delivery_time INTEGER,
  receive_time INTEGER,
  -- set once the payment went back to the member, so a repeated refund pays nothing
  refund_time INTEGER
);
CREATE INDEX orders_member ON orders(member_id, status);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_id INTEGER REFERENCES skus(id),
  product_name TEXT NOT NULL,
  product_pic TEXT NOT NULL DEFAULT '',
  product_sn TEXT NOT NULL DEFAULT '',
  product_price_fen INTEGER NOT NULL,
  product_quantity INTEGER NOT NULL CHECK (product_quantity >= 1),
  product_attr TEXT NOT NULL DEFAULT '',
  product_attr2 TEXT NOT NULL DEFAULT '',
  -- 1 while the line awaits an evaluation
  str1 INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_items_order ON order_items(order_id);

CREATE TABLE express_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  delivery_sn TEXT NOT NULL,
  time INTEGER NOT NULL,
  context TEXT NOT NULL
);
CREATE INDEX express_events_sn ON express_events(delivery_sn, time);

CREATE TABLE evaluations (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  order_item_id INTEGER NOT NULL UNIQUE REFERENCES order_items(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX evaluations_product ON evaluations(product_id);

CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  obj_id INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  status TEXT NOT NULL DEFAULT '1',
  name TEXT NOT NULL DEFAULT '',
  meno1 TEXT NOT NULL DEFAULT '',
  meno2 TEXT NOT NULL DEFAULT '',
  meno3 TEXT NOT NULL DEFAULT '',
  add_time INTEGER NOT NULL,
  UNIQUE (member_id, type, obj_id)
);

-- card_type 1 WeChat, 2 Alipay, 3 debit card, 4 credit card
CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  account_name TEXT NOT NULL,
  card_number TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  account_bank TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  card_type INTEGER NOT NULL DEFAULT 3 CHECK (card_type IN (1, 2, 3, 4))
);
CREATE INDEX bank_cards_member ON bank_cards(member_id);

-- Recharge and withdrawal applications and self-pickup records.
-- status 0 applied, 1 under review, 2 success, 3 failure.
CREATE TABLE account_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'withdraw', 'pickup')),
  money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  quantity INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
  account_name TEXT NOT NULL DEFAULT '',
  bank_id INTEGER,
  bank_name TEXT NOT NULL DEFAULT '',
  str3 TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  recharge_type TEXT NOT NULL DEFAULT '',
  account_type INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER REFERENCES orders(id),
  create_time INTEGER NOT NULL,
  review_time INTEGER
);
CREATE INDEX account_applications_member ON account_applications(member_id, kind);

-- Online recharges through the gateway; paid_time set once the provider confirms.
CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  pay_method TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  paid_time INTEGER
);

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  from_member_id INTEGER NOT NULL REFERENCES members(id),
  to_member_id INTEGER NOT NULL REFERENCES members(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  create_time INTEGER NOT NULL
);

-- status 2 under review, 3 refused, 1 approved (a store row exists then)
CREATE TABLE shop_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  legal_person TEXT NOT NULL DEFAULT '',
  contact_qq TEXT NOT NULL DEFAULT '',
  contact_wx TEXT NOT NULL DEFAULT '',
  service_phone TEXT NOT NULL DEFAULT '',
  type_id INTEGER NOT NULL DEFAULT 1,
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  intro TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  business_license TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 2 CHECK (status IN (1, 2, 3)),
  create_time INTEGER NOT NULL,
  review_time INTEGER
);
CREATE INDEX shop_applications_member ON shop_applications(member_id);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
  application_id INTEGER REFERENCES shop_applications(id),
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);

-- kind '1' discovery article, '0' notice
CREATE TABLE board (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('0', '1')),
  title TEXT NOT NULL,
  pic TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  html TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX board_kind ON board(kind, create_time);

CREATE TABLE store_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  description TEXT NOT NULL DEFAULT '',
  diy_profile TEXT NOT NULL DEFAULT '',
  weixin TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  ggwindex TEXT NOT NULL DEFAULT '',
  ggwuser TEXT NOT NULL DEFAULT '',
  address_lat TEXT NOT NULL DEFAULT '',
  address_lng TEXT NOT NULL DEFAULT ''
);

CREATE TABLE app_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  session TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL DEFAULT '',
  str1 TEXT NOT NULL DEFAULT '',
  android_url TEXT NOT NULL DEFAULT '',
  android_down_url TEXT NOT NULL DEFAULT '',
  apple_down_url TEXT NOT NULL DEFAULT '',
  apple_url TEXT NOT NULL DEFAULT ''
);
`,
  /* 2: guess limits, the uploads each member stored */ `
CREATE TABLE guess_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('checking', 'failed'))
);
CREATE INDEX guess_attempts_key ON guess_attempts(scope, key, at);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  path TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads(member_id, created_at);
`,
  /* 3: one shop application under review per member */ `
CREATE UNIQUE INDEX shop_applications_open ON shop_applications(member_id) WHERE status = 2;
`,
  /* 4: WeChat accounts bound to members */ `
CREATE TABLE member_weixin (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  openid TEXT NOT NULL UNIQUE,
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  bound_time INTEGER NOT NULL
);
`,
  /* 5: name search over the listed products (a trigram index for three characters or more, one- and
     two-character pieces for shorter queries), kept in step by triggers; indexes in list order */ `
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
  /* 6: a number that changes with every write to the catalogue (products, their SKUs and attributes,
     categories, brands) and the home screen's content, so
     answers worked out from them can be kept between requests and known to be current */ `
CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);
${CATALOGUE_TABLES
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (op) => `CREATE TRIGGER ${table}_version_${op.toLowerCase()} AFTER ${op} ON ${table} BEGIN UPDATE catalogue_version SET n = n + 1; END;`,
    ),
  )
  .join('\n')}
`,
  /* 7: ids of carts, addresses, bank cards and favourites are never handed out twice */
  idsNeverReused,
  /* 8: balance paid in through the sandbox cashier, which may be spent in the mall but never paid out;
     the part of a balance debit that was such money, so that a refund gives it back as it was */ `
ALTER TABLE accounts ADD COLUMN sandbox_fen INTEGER NOT NULL DEFAULT 0 CHECK (sandbox_fen >= 0);
ALTER TABLE account_logs ADD COLUMN sandbox_fen INTEGER NOT NULL DEFAULT 0;
`,
  /* 9: the bytes of uploaded pictures, for the database upload store (UPLOAD_STORE=database), which
     every instance on the database serves from */ `
CREATE TABLE upload_files (
  path TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  content_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  data BLOB NOT NULL
);
`,
  /* 10: the staff console: staff accounts apart from members, their sign-ins, the audit trail of every
     staff write, and the console's own settings */ `
-- role: owner (everything), operations (catalogue and content), service (orders, members, self-pickup),
-- finance (recharges, withdrawals, ledgers). must_change: the password is a one-time one that the
-- first sign-in replaces. totp_pending: a second factor being set up, not yet confirmed by a code;
-- totp_step: the last time step a code was taken for, so no code works twice.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('owner', 'operations', 'service', 'finance')),
  password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
  totp_secret TEXT,
  totp_pending TEXT,
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Only a hash of the cookie's token is kept; the CSRF token goes with the session to the page.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- staff_id is empty for the admin tool, whose entries name it in actor.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER REFERENCES staff(id),
  actor TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  object_kind TEXT NOT NULL,
  object_id TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_object ON audit_log(object_kind, object_id, id);
CREATE INDEX audit_log_staff ON audit_log(staff_id, id);

CREATE TABLE console_settings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  require_totp INTEGER NOT NULL DEFAULT 0 CHECK (require_totp IN (0, 1))
);
INSERT INTO console_settings (id, require_totp) VALUES (1, 0);
`,
  /* 11: pictures staff upload in the console, kept by the same store as the members' uploads: their
     own record beside the members' (uploads), and a stored file naming either a member or a staff member.
     The files' table is made anew in portable terms (a column's NOT NULL cannot be dropped in place on
     SQLite); nothing refers to it */ `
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
`,
  /* 12: categories, brands and carousel entries the console hides from the shopper without deleting them;
     a brand's big picture */ `
ALTER TABLE categories ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
ALTER TABLE brands ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
ALTER TABLE brands ADD COLUMN big_pic TEXT NOT NULL DEFAULT '';
ALTER TABLE home_adverts ADD COLUMN show_status INTEGER NOT NULL DEFAULT 1 CHECK (show_status IN (0, 1));
`,
  /* 13: the parcels an order is shipped in: each its own carrier and tracking number, and the order's
     lines (with quantities) packed in it; orders.delivery_company and delivery_sn keep the first
     parcel's carrier and every tracking number joined by "," for what reads them */ `
CREATE TABLE parcels (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  carrier TEXT NOT NULL,
  tracking_no TEXT NOT NULL,
  -- JSON list of {"itemId": order_items.id, "quantity": n}; '[]' when the contents were not said
  items TEXT NOT NULL DEFAULT '[]',
  create_time INTEGER NOT NULL,
  UNIQUE (order_id, tracking_no)
);
CREATE INDEX parcels_tracking ON parcels(tracking_no);
`,
  /* 14: the live rooms the live screen lists, kept by staff (before, four sample cards built into the app,
     which a mall starts with); price_fen is the price the card shows, sort orders the list */ `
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
`,
  /* 15: members the staff stopped from signing in (their sign-ins end when it is set) */ `
ALTER TABLE members ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1));
`,
  /* 16: the console's dashboard: the day's paid orders and new members read along their times, what waits
     for staff by its state, stock running low by its level, and the sandbox part of an order's payment
     found by the ledger line's note */ `
CREATE INDEX orders_paid ON orders(payment_time, status, pay_amount_fen);
CREATE INDEX orders_status ON orders(status);
CREATE INDEX members_created ON members(create_time);
CREATE INDEX account_applications_open ON account_applications(status, kind);
CREATE INDEX shop_applications_status ON shop_applications(status);
CREATE INDEX skus_stock ON skus(stock);
CREATE INDEX products_stock ON products(stock);
CREATE INDEX account_logs_sandbox_note ON account_logs(note) WHERE sandbox_fen > 0;
`,
  /* 17: the console's product editor: a number each staff save moves (one save never silently overwrites
     another's), the unit a product is sold by, and SKU codes unique across the catalogue */ `
ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE products ADD COLUMN unit TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX skus_code ON skus(sku_code);
`,
  /* 18: ids of SKUs are never handed out twice either */
  skuIdsNeverReused,
  /* 19: commission earned from orders paid with sandbox money, which is sandbox money too (never paid
     out), and commission a member owes: an earning taken back after it was paid out, settled from the
     next real commission */ `
ALTER TABLE accounts ADD COLUMN energy_sandbox_fen INTEGER NOT NULL DEFAULT 0 CHECK (energy_sandbox_fen >= 0);
ALTER TABLE accounts ADD COLUMN energy_owed_fen INTEGER NOT NULL DEFAULT 0 CHECK (energy_owed_fen >= 0);
`,
  /* 20: money moves by staff wait for a second staff member's approval; a sensitive action is confirmed
     again with the password or the current code (one ticket per sign-in, taken once); the audit trail
     keeps the address a request came from and, for a move made on approval, who asked for it */ `
CREATE TABLE approval_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_id INTEGER REFERENCES orders(id),
  account TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  asked_by INTEGER NOT NULL REFERENCES staff(id),
  asked_login TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  decided_by INTEGER REFERENCES staff(id),
  decided_login TEXT NOT NULL DEFAULT '',
  decided_at INTEGER,
  decision_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX approval_requests_status ON approval_requests(status, id);
CREATE INDEX approval_requests_asker ON approval_requests(asked_by, asked_at);
CREATE UNIQUE INDEX approval_requests_open_refund ON approval_requests(order_id) WHERE kind = 'refund' AND status = 'pending';
ALTER TABLE staff_sessions ADD COLUMN confirm_hash TEXT;
ALTER TABLE staff_sessions ADD COLUMN confirm_purpose TEXT;
ALTER TABLE staff_sessions ADD COLUMN confirm_until INTEGER;
ALTER TABLE audit_log ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE audit_log ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
`,
];

/**
 * What PostgreSQL runs for the steps written in SQLite's own terms (by step number, from 1). Step 5's
 * name indexes become one pg_trgm index (see db/search.ts); step 6's triggers a trigger function; steps
 * 7 and 18 have nothing to do, since an identity column never hands out an id twice.
 */
const POSTGRES_FORMS: Record<number, string> = {
  5: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX products_name_trgm ON products USING gin (lower(name) gin_trgm_ops) WHERE publish_status = 1;
CREATE INDEX products_listed ON products(sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_category ON products(category_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_brand ON products(brand_id, sort, id) WHERE publish_status = 1;
CREATE INDEX products_listed_sale ON products(sale DESC, id) WHERE publish_status = 1;
CREATE INDEX products_listed_price ON products(price_fen, id) WHERE publish_status = 1;
`,
  6: `
CREATE TABLE catalogue_version (id BIGINT PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO catalogue_version (id, n) VALUES (1, 0);
CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET n = n + 1;
  RETURN NULL;
END $$;
${CATALOGUE_TABLES.map(
  (table) => `CREATE TRIGGER ${table}_version AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_catalogue_version();`,
).join('\n')}
`,
  7: '',
  18: '',
};

/** Step `n`'s SQLite DDL with PostgreSQL's types: ids from an identity, integers of 64 bits, doubles, bytea. */
export function toPostgresDdl(ddl: string): string {
  return ddl
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\)\s*WITHOUT ROWID/gi, ')');
}

/** What PostgreSQL runs for step `n` (from 1). */
export function postgresStep(n: number): string {
  if (n in POSTGRES_FORMS) return POSTGRES_FORMS[n];
  const step = migrations[n - 1];
  if (typeof step !== 'string') throw new Error(`schema step ${n} is SQLite code and has no PostgreSQL form`);
  return toPostgresDdl(step);
}
