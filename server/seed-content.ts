// Content of the discovery feed, the notices and the diary's picture cards.
import type { Ctx } from './lib/context.ts';
import { mediaPath } from './media.ts';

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

/** Writes the content records once; a later start finds them and adds nothing. */
export function seedContent(ctx: Ctx): void {
  const { db } = ctx;
  const exists = db.prepare('SELECT 1 FROM board WHERE kind = ? AND title = ?');
  const insert = db.prepare('INSERT INTO board (kind, title, pic, description, html, create_time) VALUES (?, ?, ?, ?, ?, ?)');
  const setPic = db.prepare('UPDATE board SET pic = ? WHERE id = ?');
  const base = ctx.now();
  db.transaction(() => {
    for (const b of boardSeeds) {
      if (exists.get(b.kind, b.title)) continue;
      const id = Number(insert.run(b.kind, b.title, '', b.description, b.body.map((t) => `<p>${t}</p>`).join(''), Math.round(base - b.ageDays * DAY)).lastInsertRowid);
      setPic.run(mediaPath('board', id), id);
    }
  })();
}
