import type { Ctx } from './lib/context.ts';

/** The demo member starts with a default delivery address, so a first order needs no detour through the address book. */
export function seedOrders(ctx: Ctx): void {
  const { db } = ctx;
  const demo = db.prepare('SELECT id FROM members WHERE phone = ?').get(ctx.settings.demoPhone) as { id: number } | undefined;
  if (!demo) return;
  const has = db.prepare('SELECT 1 FROM addresses WHERE member_id = ?').get(demo.id);
  if (has) return;
  db.prepare(
    `INSERT INTO addresses (member_id, name, phone_number, province, city, region, detail_address, default_status, latitude, longitude)
     VALUES (?, '演示会员', ?, '浙江省', '杭州市', '西湖区', '文三路90号1号楼101室', 1, 0, 0)`,
  ).run(demo.id, ctx.settings.demoPhone);
}
