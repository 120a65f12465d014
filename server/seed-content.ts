// Content of the discovery feed, the notices and the diary's picture cards.
import { sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { mediaPath } from './pictures/routes/media.ts';

const DAY = 24 * 3600_000;

/** Board records with pictures, added beside the first ones (whose notices have none). */
const boardSeeds: { kind: '0' | '1'; title: string; description: string; body: string[]; ageDays: number }[] = [
  {
    kind: '0',
    title: '直播功能上线公告',
    description: '商城直播间已开放观看，边看边买更方便。',
    body: ['商城直播间已开放观看，边看边买更方便。'],
    ageDays: 0.2,
  },
];

/** Writes the content records once (inside the seeding transaction); a later start finds them and adds nothing. */
export async function seedContent(ctx: Ctx): Promise<void> {
  const { q } = ctx;
  const base = ctx.now();
  for (const b of boardSeeds) {
    if (await q.one(sql`SELECT 1 AS one FROM board WHERE kind = ${b.kind} AND title = ${b.title}`)) continue;
    const id = await q.insert(
      sql`INSERT INTO board (kind, title, pic, description, html, create_time)
          VALUES (${b.kind}, ${b.title}, '', ${b.description}, ${b.body.map((t) => `<p>${t}</p>`).join('')}, ${Math.round(base - b.ageDays * DAY)})
          RETURNING id`,
    );
    await q.run(sql`UPDATE board SET pic = ${mediaPath('board', id)} WHERE id = ${id}`);
  }
}
