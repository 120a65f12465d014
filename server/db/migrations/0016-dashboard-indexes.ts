// The console's dashboard: the day's paid orders and new members read along their times, what waits
// for staff by its state, stock running low by its level, and the sandbox part of an order's
// payment found by the ledger line's note.
import { portable } from '../migration.ts';

export default portable(`
CREATE INDEX orders_paid ON orders(payment_time, status, pay_amount_fen);
CREATE INDEX orders_status ON orders(status);
CREATE INDEX members_created ON members(create_time);
CREATE INDEX account_applications_open ON account_applications(status, kind);
CREATE INDEX shop_applications_status ON shop_applications(status);
CREATE INDEX skus_stock ON skus(stock);
CREATE INDEX products_stock ON products(stock);
CREATE INDEX account_logs_sandbox_note ON account_logs(note) WHERE sandbox_fen > 0;
`);
