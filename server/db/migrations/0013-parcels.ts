// The parcels an order is shipped in: each its own carrier and tracking number, and the order's
// lines (with quantities) packed in it; orders.delivery_company and delivery_sn keep the first
// parcel's carrier and every tracking number joined by "," for what reads them.
import { portable } from '../migration.ts';

export default portable(`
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
`);
