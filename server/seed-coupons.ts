// The demo mall's coupons, as its banners advertise them (满199减30; the new members' 满99减20). The "新人礼包" is open to take rather than
// given at registration: every member the browser tests register would otherwise hold it, and the
// order screen would take it off their orders. Staff can flag it for new members in the console.
import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';

export async function seedCoupons(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  if (await q.one(sql`SELECT 1 AS one FROM coupons LIMIT 1`)) return;
  const now = ctx.now();
  await q.run(
    sql`INSERT INTO coupons (name, kind, threshold_fen, amount_fen, valid_days, per_member, open_to_take, create_time, update_time)
        VALUES ('满199减30', 'threshold', 19900, 3000, 30, 1, 1, ${now}, ${now}),
               ('新人礼包', 'threshold', 9900, 2000, 7, 1, 1, ${now}, ${now})`,
  );
}
