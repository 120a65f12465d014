// Demo additions of the catalogue: the demo member's favourites, so "我的收藏" has something to show.
// Written once, for a demo member who has none yet.
import type { Ctx } from './lib/context.ts';
import { yuan } from './lib/money.ts';

const day = 24 * 3600_000;

export function seedCatalogueExtras(ctx: Ctx): void {
  const { db, settings } = ctx;
  db.transaction(() => {
    const demo = db.prepare('SELECT id FROM members WHERE phone = ?').get(settings.demoPhone) as { id: number } | undefined;
    if (!demo || db.prepare('SELECT 1 FROM favorites WHERE member_id = ?').get(demo.id)) return;
    const now = ctx.now();
    const insert = db.prepare(
      `INSERT OR IGNORE INTO favorites (member_id, obj_id, type, status, name, meno1, meno2, meno3, add_time) VALUES (?, ?, ?, '1', ?, ?, ?, ?, ?)`,
    );
    const picks = db.prepare('SELECT id, name, pic, price_fen, sale FROM products WHERE publish_status = 1 ORDER BY sale DESC, id LIMIT 3').all() as {
      id: number;
      name: string;
      pic: string;
      price_fen: number;
      sale: number;
    }[];
    picks.forEach((p, i) => insert.run(demo.id, p.id, 1, p.name, p.pic, String(yuan(p.price_fen)), String(p.sale), now - (i + 1) * day));
    const article = db.prepare("SELECT id, title FROM board WHERE kind = '1' ORDER BY id LIMIT 1").get() as { id: number; title: string } | undefined;
    if (article) insert.run(demo.id, article.id, 2, article.title, '', '', '', now - 5 * day);
    const brand = db.prepare('SELECT id, name FROM brands ORDER BY sort, id LIMIT 1').get() as { id: number; name: string } | undefined;
    if (brand) insert.run(demo.id, brand.id, 3, `${brand.name}官方旗舰店`, '', '', '', now - 6 * day);
  })();
}
