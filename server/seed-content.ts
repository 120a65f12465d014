// Content of the discovery feed, the notices and the diary's picture cards.
import type { Ctx } from './lib/context.ts';
import { mediaPath } from './media.ts';

const DAY = 24 * 3600_000;

/** Articles and notices with pictures, added beside the board's first records. */
const boardSeeds: { kind: '0' | '1'; title: string; description: string; body: string[]; ageDays: number }[] = [
  {
    kind: '1',
    title: '直播间开播啦：每晚八点好物秒杀',
    description: '主播带你逛好物，直播间专享价。',
    body: ['每晚八点准时开播，直播间下单享专属优惠。', '点击“购物袋”即可查看本场商品，库存有限，先到先得。'],
    ageDays: 0.5,
  },
  {
    kind: '1',
    title: '晒出你的生活日记，赢取积分奖励',
    description: '日记精选每周评出，入选即得积分。',
    body: ['在日记里分享你的好物与生活瞬间。', '每周精选十篇，作者可获得Pelbo积分奖励。'],
    ageDays: 11.5,
  },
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
