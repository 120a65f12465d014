/*
 * Draws SVG pictures on request and serves them at /media/<kind>/<key>.svg, keeping none of them
 * on disk. The route takes the key from the file name, pictureFor turns kind and key into a label,
 * size and colour, mostly by reading a database record, and renderPicture builds the markup; a few
 * site pictures are QR codes instead. A null from pictureFor means there is no such picture, which
 * the route answers with 404 and mediaExists reports as false. The address is built by mediaPath
 * and taken apart by mediaKeyOf, so those two and the route's own pattern have to change together.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { sql, type Sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';

// Seed pictures are drawn here from the records they belong to, so the project ships no image files
// and nothing is fetched from outside.

const PALETTE = [
  '#fa436a',
  '#ff8a3d',
  '#f5b400',
  '#36b37e',
  '#00a3bf',
  '#3b7bf6',
  '#7a5af8',
  '#d0439b',
  '#8d6e63',
  '#546e7a',
];

/**
 * The same text gives the same colour on every request and instance, with nothing stored. The >>>
 * 0 keeps the hash an unsigned 32-bit number, so the index can't be negative. "K" is code point
 * 75, and 75 % 10 picks entry 5, '#3b7bf6'.
 */
function colourFor(seed: string): string {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.codePointAt(0)!) >>> 0;
  return PALETTE[h % PALETTE.length];
}

/**
 * Names and titles become SVG text, where a bare & or < would break the markup. One pass over the
 * string keeps the & of an entity just written from being escaped again. Call it after lines() has
 * split the label, or a break could fall inside an entity.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Breaks a label into lines of at most `per` characters (CJK text has no spaces to break at). */
function lines(label: string, per: number, max: number): string[] {
  // Spreading splits by code point, so a line break can't cut a surrogate pair in two.
  const chars = [...label];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += per) out.push(chars.slice(i, i + per).join(''));
  // The ellipsis takes the place of the last character on the last line: with 7 per line and 3
  // lines, a 22-character label shows 20 characters and "…".
  if (chars.length > per * max) out[max - 1] = out[max - 1].slice(0, -1) + '…';
  return out;
}

export function renderPicture(opts: {
  w: number;
  h: number;
  label: string;
  sub?: string;
  colour?: string;
  shape?: boolean;
}): string {
  const { w, h, label } = opts;
  // With ||, an empty colour also falls back to the one derived from the label.
  const colour = opts.colour || colourFor(label);
  const fontSize = Math.round(Math.min(w, h) / 9);
  // Lines fill about 80% of the width, taking a character to be as wide as the font size. At 600
  // by 600 the font is 67, so 480 / 67 gives 7 characters a line.
  const per = Math.max(3, Math.floor((w * 0.8) / fontSize));
  const ls = lines(label, per, 3);
  // Centres the block of lines on the middle of the picture, then lifts it a little when a sub
  // line follows. Two lines at height 600 and font 67 start at 256.45 and 343.55, evenly around
  // 300.
  const startY = h / 2 - ((ls.length - 1) * fontSize * 1.3) / 2 + (opts.sub ? -fontSize * 0.4 : 0);
  const text = ls
    .map((l, i) => `<text x="${w / 2}" y="${startY + i * fontSize * 1.3}" font-size="${fontSize}">${esc(l)}</text>`)
    .join('');
  const sub = opts.sub
    ? `<text x="${w / 2}" y="${startY + ls.length * fontSize * 1.3 + fontSize * 0.2}" font-size="${Math.round(fontSize * 0.6)}" opacity="0.85">${esc(opts.sub)}</text>`
    : '';
  const shape = opts.shape
    ? `<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.22}" fill="#fff" opacity="0.15"/><circle cx="${w * 0.12}" cy="${h * 0.88}" r="${Math.min(w, h) * 0.3}" fill="#fff" opacity="0.1"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.7"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${shape}
<g fill="#fff" text-anchor="middle" dominant-baseline="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-weight="bold">${text}${sub}</g>
</svg>`;
}

// The diary's cards (a fixed demo list of the app) take their photos from here.

/** Heights of the diary pictures (all 400 wide), in turn, so the grid staggers. */
const DIARY_HEIGHTS = [520, 300, 400, 600, 340, 460, 280, 560, 380, 440];
const DIARY_LABELS = [
  '花海',
  '咖啡',
  '甜点',
  '阳台',
  '书房',
  '露营',
  '猫咪',
  '晚霞',
  '书桌',
  '小馆',
  '收纳',
  '跑步',
  '拼图',
  '早餐',
];

/** A diary picture ("1" to "28", or "avatar"), drawn on request; null for any other key. */
export function diaryPicture(key: string): string | null {
  if (key === 'avatar') return renderPicture({ w: 120, h: 120, label: '日记', colour: '#ff8a3d' });
  if (!/^\d{1,2}$/.test(key)) return null;
  const n = Number(key);
  if (n < 1 || n > 28) return null;
  // Heights repeat every 10 pictures and labels every 14, so a repeated label comes with another
  // height: 1 is '花海' at 520, 15 is '花海' at 340.
  return renderPicture({
    w: 400,
    h: DIARY_HEIGHTS[(n - 1) % DIARY_HEIGHTS.length],
    label: DIARY_LABELS[(n - 1) % DIARY_LABELS.length],
    sub: `日记 ${n}`,
    shape: true,
  });
}

/** Height of a board picture: the records take turns between a few shapes. */
export function boardPictureHeight(id: number): number {
  return [360, 300, 420, 260][id % 4];
}

type Row = Record<string, unknown> | undefined;

async function pictureFor(ctx: Ctx, kind: string, key: string, origin: string): Promise<string | null> {
  const { q } = ctx;
  // Twelve digits at most keeps the number well inside the exact integer range. Anything else
  // becomes NaN, for which row() answers undefined without a query.
  const num = (s: string) => (/^\d{1,12}$/.test(s) ? Number(s) : NaN);
  const id = num(key);
  // A record by the key's number; a key that is no number names none.
  const row = (query: Sql): Promise<Row> =>
    Number.isNaN(id) ? Promise.resolve(undefined) : q.one<Record<string, unknown>>(query);
  switch (kind) {
    case 'goods': {
      // These keys hold two numbers, "12-0" being product 12, picture 0, so id is NaN here and the
      // query is made without row(). Picture 0 takes its colour from the name alone; the others
      // add their number to the hashed text.
      const m = /^(\d{1,12})-(\d{1,2})$/.exec(key);
      if (!m) return null;
      const p = await q.one<Record<string, unknown>>(sql`SELECT name FROM products WHERE id = ${Number(m[1])}`);
      if (!p) return null;
      const n = Number(m[2]);
      return renderPicture({
        w: 600,
        h: 600,
        label: String(p.name),
        sub: n === 0 ? 'Kavrin' : `细节图 ${n}`,
        shape: true,
        colour: colourFor(String(p.name) + (n === 0 ? '' : n)),
      });
    }
    case 'sku': {
      const s = await row(
        sql`SELECT p.name, s.sp1, s.sp2, s.sp3 FROM skus s JOIN products p ON p.id = s.product_id WHERE s.id = ${id}`,
      );
      if (!s) return null;
      // Empty specification values are dropped. When none is left, variant is '', so no sub line
      // is drawn and the colour comes from the product's name.
      const variant = [s.sp1, s.sp2, s.sp3].filter(Boolean).join(' / ');
      return renderPicture({
        w: 400,
        h: 400,
        label: String(s.name),
        sub: variant,
        colour: colourFor(variant || String(s.name)),
      });
    }
    case 'cat': {
      const c = await row(sql`SELECT name FROM categories WHERE id = ${id}`);
      return c ? renderPicture({ w: 200, h: 200, label: String(c.name), shape: true }) : null;
    }
    case 'brand': {
      const b = await row(sql`SELECT name, first_letter FROM brands WHERE id = ${id}`);
      return b ? renderPicture({ w: 240, h: 240, label: String(b.name), sub: String(b.first_letter) }) : null;
    }
    case 'ad': {
      const a = await row(sql`SELECT title, background FROM home_adverts WHERE id = ${id}`);
      return a
        ? renderPicture({
            w: 750,
            h: 390,
            label: String(a.title),
            sub: 'Kavrin商城',
            colour: String(a.background),
            shape: true,
          })
        : null;
    }
    case 'subject': {
      const s = await row(sql`SELECT title FROM subjects WHERE id = ${id}`);
      return s ? renderPicture({ w: 750, h: 300, label: String(s.title), sub: '组合套餐', shape: true }) : null;
    }
    case 'board': {
      const b = await row(sql`SELECT title FROM board WHERE id = ${id}`);
      // A row was found, so id is a real number by the time the height is chosen from it.
      return b ? renderPicture({ w: 690, h: boardPictureHeight(id), label: String(b.title), shape: true }) : null;
    }
    case 'live': {
      const r = await row(sql`SELECT title FROM live_rooms WHERE id = ${id}`);
      return r ? renderPicture({ w: 400, h: 500, label: String(r.title), sub: '直播中', shape: true }) : null;
    }
    case 'diary':
      return diaryPicture(key);
    case 'site':
      switch (key) {
        case 'ggwindex':
          return renderPicture({
            w: 750,
            h: 200,
            label: '新人专享 满99减20',
            sub: '注册即领',
            colour: '#fa436a',
            shape: true,
          });
        case 'ggwuser':
          return renderPicture({
            w: 750,
            h: 200,
            label: '邀请好友 共享佣金',
            sub: '我的邀请码',
            colour: '#ff8a3d',
            shape: true,
          });
        case 'avatar':
          return renderPicture({ w: 200, h: 200, label: 'K', colour: '#909399' });
        case 'download':
          return QRCode.toString(`${origin}/`, { type: 'svg', margin: 2 });
        case 'weixin':
          return QRCode.toString('Kavrin商城客服微信：kavrin-service', { type: 'svg', margin: 2 });
        case 'qq':
          return QRCode.toString('Kavrin商城客服QQ：800000000', { type: 'svg', margin: 2 });
        default:
          return null;
      }
    default:
      return null;
  }
}

function notFoundPicture(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

export function registerMedia(app: FastifyInstance, ctx: Ctx): void {
  app.get('/media/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string };
    // The name must be 1 to 40 word characters or hyphens before .svg, so "12-0.svg" gives the key
    // "12-0"; other names get a 404 without a query.
    const m = /^([\w-]{1,40})\.svg$/.exec(file);
    if (!m) return notFoundPicture(reply);
    // The QR code is cached: it must never carry the Host header a caller chose. Without PUBLIC_URL it holds a relative address.
    const origin = ctx.settings.publicUrl;
    const svg = await pictureFor(ctx, kind, m[1], origin);
    if (svg === null) return notFoundPicture(reply);
    // A renamed record may show its old picture for up to an hour, the cache time set here. The
    // content policy matters when the SVG is opened as a page of its own: it blocks scripts and
    // outside loads and leaves only inline styles.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
}

export const mediaPath = (kind: string, key: string | number) => `/media/${kind}/${key}.svg`;

/** A drawn picture's address as mediaPath makes it: its kind and key, or null. */
export function mediaKeyOf(address: string): { kind: string; key: string } | null {
  // Anchored at both ends, so an absolute address or one with a query string gives null.
  const m = /^\/media\/([\w-]{1,40})\/([\w-]{1,40})\.svg$/.exec(address);
  return m ? { kind: m[1], key: m[2] } : null;
}

/** Whether /media/<kind>/<key>.svg draws a picture: its kind is known and its record is there. */
export async function mediaExists(ctx: Ctx, kind: string, key: string): Promise<boolean> {
  // Draws the whole picture and discards it, so the check can't disagree with what the route
  // serves. The origin only changes what the download QR code says, not whether there is a
  // picture, so '' will do.
  return (await pictureFor(ctx, kind, key, '')) !== null;
}
