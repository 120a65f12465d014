// Demo additions of the catalogue: the demo member's favourites, so "我的收藏" has something to show.
// Written once, for a demo member who has none yet.
import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { yuan } from './lib/money.ts';

const day = 24 * 3600_000;

/** Inside the seeding transaction. */
export async function seedCatalogueExtras(ctx: Ctx): Promise<void> {
  const { q, settings } = ctx;
  const demo = await q.one<{ id: number }>(sql`SELECT id FROM members WHERE phone = ${settings.demoPhone}`);
  // A single favourite of any kind is enough to skip everything, so a list the member has changed
  // is not topped up, unless it was emptied.
  if (!demo || (await q.one(sql`SELECT 1 AS one FROM favorites WHERE member_id = ${demo.id}`))) return;
  const now = ctx.now();
  const insert = (objId: number, type: number, name: string, meno1: string, meno2: string, meno3: string, at: number) =>
    q.run(
      sql`INSERT INTO favorites (member_id, obj_id, type, status, name, meno1, meno2, meno3, add_time)
          VALUES (${demo.id}, ${objId}, ${type}, '1', ${name}, ${meno1}, ${meno2}, ${meno3}, ${at})
          ON CONFLICT (member_id, type, obj_id) DO NOTHING`,
    );
  // The three best-selling published products; equal sales are settled by the lower id.
  const picks = await q.all<{ id: number; name: string; pic: string; price_fen: number; sale: number }>(
    sql`SELECT id, name, pic, price_fen, sale FROM products WHERE publish_status = 1 ORDER BY sale DESC, id LIMIT 3`,
  );
  // The times are set back so that the newest-first list has a fixed order: the products are one,
  // two and three days old, the article below five and the brand's entry six. With i = 0 the best
  // seller gets now - 1 day and comes first.
  for (const [i, p] of picks.entries())
    await insert(p.id, 1, p.name, p.pic, String(yuan(p.price_fen)), String(p.sale), now - (i + 1) * day);
  const article = await q.one<{ id: number; title: string }>(
    sql`SELECT id, title FROM board WHERE kind = '1' ORDER BY id LIMIT 1`,
  );
  // A catalogue without such an article, or without brands, simply gets fewer favourites.
  if (article) await insert(article.id, 2, article.title, '', '', '', now - 5 * day);
  const brand = await q.one<{ id: number; name: string }>(sql`SELECT id, name FROM brands ORDER BY sort, id LIMIT 1`);
  if (brand) await insert(brand.id, 3, `${brand.name}官方旗舰店`, '', '', '', now - 6 * day);
}
