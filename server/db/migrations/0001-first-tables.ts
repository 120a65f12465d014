// Members, sessions, sms, catalogue, content, commerce, wallet.
import { portable } from '../migration.ts';

/**
 * Lays down the base schema that the later steps alter or point to. Tables stand in dependency
 * order, since PostgreSQL accepts REFERENCES only to a table that already exists:
 * shop_applications precedes stores, orders precedes order_items. Amounts in _fen columns are
 * whole integers, and the CHECKs on accounts make a debit of 600 from a red_bag_fen of 500 fail
 * instead of going negative; account_logs likewise keeps amount non-negative and puts the
 * direction in status. UNIQUE keys allow one evaluation per order line, one store per member and
 * one favourite per member, type and object. CHECK (id = 1) holds store_settings and app_version
 * to a single row.
 */
export default portable(`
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
`);
