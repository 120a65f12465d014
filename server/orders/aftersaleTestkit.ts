// Orders for after-sale tests: a member's paid order written straight in (lines, a discount and
// freight as the test needs them, which the shop's own order path cannot make), and applying for it.
import { transaction } from '../lib/context.ts';
import { moveMoney } from '../lib/members.ts';
import type { Ctx } from '../lib/context.ts';
import { sql } from '../db/index.ts';
import { creditOrderReferral } from '../members/referral.ts';
import type { OrderRow } from './orders.ts';

let phoneSeq = 13600000000 + (process.pid % 1000) * 1000;
export const nextPhone = () => String(++phoneSeq);

/** What these use of a test server (server/testkit.ts's, which a module does not import). */
export interface TestServer {
  app: { ctx: Ctx };
  db: {
    prepare(text: string): {
      all(...args: unknown[]): Promise<unknown[]>;
      run(...args: unknown[]): Promise<{ lastInsertRowid: number }>;
    };
  };
  member(phone: string, password?: string, extra?: Record<string, string>): Promise<{ token: string; id: number }>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely
  call(path: string, params?: Record<string, string | number>, opts?: { token?: string }): Promise<any>;
}

/**
 * A member with a paid order in `status` (shipped by default): lines of the given prices (fen) and
 * quantities on seeded SKUs, a discount off the goods and a freight charge, paid from the balance.
 */
export async function paidOrder(
  s: TestServer,
  lines: { priceFen: number; quantity: number }[],
  { discountFen = 0, freightFen = 0, status = 3, sandboxFen = 0, inviterId = 0 } = {},
) {
  const m = await s.member(nextPhone(), '654321', inviterId ? { invitecode: String(inviterId) } : {});
  const skus = (await s.db
    .prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT ?')
    .all(lines.length)) as { id: number; product_id: number }[];
  const total = lines.reduce((n, l) => n + l.priceFen * l.quantity, 0);
  const pay = total - discountFen + freightFen;
  const orderId = (
    await s.db
      .prepare(
        `INSERT INTO orders (order_sn, member_id, status, total_amount_fen, freight_amount_fen, promotion_amount_fen, pay_amount_fen, create_time, payment_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1)`,
      )
      .run(`AS${phoneSeq}${lines.length}`, m.id, status, total, freightFen, discountFen, pay)
  ).lastInsertRowid;
  const items: number[] = [];
  for (const [k, l] of lines.entries()) {
    items.push(
      (
        await s.db
          .prepare(
            `INSERT INTO order_items (order_id, product_id, sku_id, product_name, product_price_fen, product_quantity, product_attr2)
             VALUES (?, ?, ?, ?, ?, ?, '颜色:红')`,
          )
          .run(orderId, skus[k].product_id, skus[k].id, `商品${k + 1}`, l.priceFen, l.quantity)
      ).lastInsertRowid,
    );
  }
  await transaction(s.app.ctx, async (c) => {
    if (sandboxFen) await moveMoney(c, m.id, 0, sandboxFen, '沙箱充值', '', { sandbox: true });
    await moveMoney(c, m.id, 0, pay - sandboxFen, '测试充值');
    await moveMoney(c, m.id, 0, -pay, '订单支付', `order:${orderId}`);
    await creditOrderReferral(c, (await c.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${orderId}`))!);
  });
  return { ...m, orderId, items, skus: skus.map((k) => k.id), pay };
}

export async function apply(
  s: TestServer,
  o: { token: string; orderId: number },
  lines: [number, number][],
  over: Record<string, string> = {},
) {
  return s.call(
    'app/oms/aftersale/apply',
    {
      orderId: o.orderId,
      kind: 'return',
      reason: '质量问题',
      note: '开线了',
      lines: JSON.stringify(lines.map(([itemId, quantity]) => ({ itemId, quantity }))),
      ...over,
    },
    { token: o.token },
  );
}
