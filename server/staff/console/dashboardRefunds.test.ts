// The dashboard's refunds and coupon cost as the mall's own refund paths leave them: an order
// refunded before shipping, an after-sale refund of part of a shipped order, a paid order that used
// a coupon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../testkit.ts';
import { staffClient, type StaffClient } from '../../console/testkit.ts';
import { apply, paidOrder } from '../../orders/aftersaleTestkit.ts';
import { refundOrder, type OrderRow } from '../../orders/orders.ts';

let s: TestServer;
let owner: StaffClient;
let service: StaffClient;

const figures = async () => (await owner.call('GET', 'dashboard')).body.today;

beforeAll(async () => {
  s = await testServer();
  owner = await staffClient(s, 'owner');
  service = await staffClient(s, 'service');
});
afterAll(() => s.close());

describe("the dashboard's refunds", () => {
  it('adds an order refund and an after-sale refund once each, and a used coupon while its order stands', async () => {
    const before = await figures();

    const unshipped = await paidOrder(s, [{ priceFen: 2500, quantity: 1 }], { status: 1, discountFen: 300 });
    // Paid now (the kit's orders are paid at the clock's start).
    await s.db
      .prepare('UPDATE orders SET coupon_id = 1, payment_time = ? WHERE id = ?')
      .run(s.clock.now, unshipped.orderId);
    expect((await figures()).couponCost).toBeCloseTo(before.couponCost + 3);
    const row = (await s.db.prepare('SELECT * FROM orders WHERE id = ?').all(unshipped.orderId))[0] as OrderRow;
    await refundOrder(s.app.ctx, row);
    // Refunded, the order gave its coupon back: no cost any more.
    expect(await figures()).toMatchObject({
      refunds: before.refunds + 1,
      refundAmount: before.refundAmount + 22,
      couponCost: before.couponCost,
    });

    const shipped = await paidOrder(s, [
      { priceFen: 1000, quantity: 1 },
      { priceFen: 500, quantity: 1 },
    ]);
    const id = (await apply(s, shipped, [[shipped.items[1], 1]], { kind: 'refund' })).data.id;
    expect((await service.call('POST', `aftersales/${id}/approve`, {})).status).toBe(200);
    const refunded = await service.confirmed('refund', 'POST', `aftersales/${id}/refund`, { reason: '质量问题' });
    expect(refunded.status, JSON.stringify(refunded.body)).toBe(200);
    expect(await figures()).toMatchObject({ refunds: before.refunds + 2, refundAmount: before.refundAmount + 27 });
  });
});
