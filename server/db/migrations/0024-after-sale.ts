// After-sale: a member's application, once an order has shipped, to send goods back for their money
// (kind 'return') or to have money back without sending anything (kind 'refund'); the lines and
// quantities it covers and what each line got back; every step it went through, by whom. A refund of
// one above REFUND_APPROVAL_YUAN waits in approval_requests as kind 'aftersale' with the lines asked
// for, one waiting request per application.
import { portable } from '../migration.ts';

export default portable(`
CREATE TABLE aftersales (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL CHECK (kind IN ('return', 'refund')),
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  -- root-relative or https picture addresses joined by ","
  photos TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'applied' CHECK (status IN ('applied', 'approved', 'refused', 'returned', 'received', 'refunded')),
  return_address TEXT NOT NULL DEFAULT '',
  refuse_reason TEXT NOT NULL DEFAULT '',
  carrier TEXT NOT NULL DEFAULT '',
  tracking_no TEXT NOT NULL DEFAULT '',
  refund_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX aftersales_order ON aftersales(order_id);
CREATE INDEX aftersales_status ON aftersales(status, id);
CREATE INDEX aftersales_member ON aftersales(member_id, id);
CREATE TABLE aftersale_lines (
  id INTEGER PRIMARY KEY,
  aftersale_id INTEGER NOT NULL REFERENCES aftersales(id),
  order_item_id INTEGER NOT NULL REFERENCES order_items(id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  refunded_quantity INTEGER NOT NULL DEFAULT 0 CHECK (refunded_quantity >= 0 AND refunded_quantity <= quantity),
  refund_fen INTEGER NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
  UNIQUE (aftersale_id, order_item_id)
);
CREATE INDEX aftersale_lines_item ON aftersale_lines(order_item_id);
CREATE TABLE aftersale_steps (
  id INTEGER PRIMARY KEY,
  aftersale_id INTEGER NOT NULL REFERENCES aftersales(id),
  step TEXT NOT NULL,
  at INTEGER NOT NULL,
  -- the member, or the staff member's login (the admin tool's name for the tool)
  actor TEXT NOT NULL,
  staff_id INTEGER REFERENCES staff(id),
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX aftersale_steps_of ON aftersale_steps(aftersale_id, id);
ALTER TABLE approval_requests ADD COLUMN aftersale_id INTEGER REFERENCES aftersales(id);
ALTER TABLE approval_requests ADD COLUMN lines TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX approval_requests_open_aftersale ON approval_requests(aftersale_id) WHERE kind = 'aftersale' AND status = 'pending';
`);
