// The dashboard's refunds: refunded orders read along their refund time, after-sale refunds along the
// time the application closed as refunded.
import { portable } from '../migration.ts';

export default portable(`
CREATE INDEX orders_refunded ON orders(status, refund_time);
CREATE INDEX aftersales_closed ON aftersales(status, update_time);
`);
