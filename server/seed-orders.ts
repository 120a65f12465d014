import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';

/** The demo member starts with a default delivery address, so a first order needs no detour through the address book. */
export async function seedOrders(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const demo = await q.one<{ id: number }>(sql`SELECT id FROM members WHERE phone = ${ctx.settings.demoPhone}`);
  if (!demo) return;
  if (await q.one(sql`SELECT 1 AS one FROM addresses WHERE member_id = ${demo.id}`)) return;
  await q.run(
    sql`INSERT INTO addresses (member_id, name, phone_number, province, city, region, detail_address, default_status, latitude, longitude)
        VALUES (${demo.id}, '演示会员', ${ctx.settings.demoPhone}, '浙江省', '杭州市', '西湖区', '文三路90号1号楼101室', 1, 0, 0)`,
  );
}
