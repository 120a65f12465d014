// Coupons: the templates staff set (amount off at a threshold, amount off, or a percentage off with a
// cap; fixed dates or days after receipt; the whole mall, some categories or some products) and the
// coupons members hold. A member's coupon is used by one order at most: order_id is set by one
// conditional update inside the order's transaction, and cleared again when that order is cancelled,
// closed unpaid or refunded. orders.coupon_id names the member's coupon the order used.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('threshold', 'fixed', 'percent')),
  threshold_fen INTEGER NOT NULL DEFAULT 0,
  amount_fen INTEGER NOT NULL DEFAULT 0,
  percent_off INTEGER NOT NULL DEFAULT 0,
  cap_fen INTEGER NOT NULL DEFAULT 0,
  valid_from INTEGER,
  valid_to INTEGER,
  valid_days INTEGER NOT NULL DEFAULT 0,
  scope TEXT NOT NULL DEFAULT 'all' CHECK (scope IN ('all', 'categories', 'products')),
  scope_ids TEXT NOT NULL DEFAULT '',
  total INTEGER NOT NULL DEFAULT 0,
  per_member INTEGER NOT NULL DEFAULT 1,
  taken INTEGER NOT NULL DEFAULT 0,
  code TEXT,
  open_to_take INTEGER NOT NULL DEFAULT 0,
  for_new_members INTEGER NOT NULL DEFAULT 0,
  stopped INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX coupons_code ON coupons(code);
CREATE TABLE member_coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  coupon_id INTEGER NOT NULL REFERENCES coupons(id),
  source TEXT NOT NULL DEFAULT 'take',
  received_at INTEGER NOT NULL,
  starts_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  used_at INTEGER
);
CREATE INDEX member_coupons_member ON member_coupons(member_id, coupon_id);
CREATE INDEX member_coupons_coupon ON member_coupons(coupon_id);
CREATE INDEX member_coupons_order ON member_coupons(order_id);
ALTER TABLE orders ADD COLUMN coupon_id INTEGER;
`);
