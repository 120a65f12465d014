// Content kept by operations: the board's notices and discovery articles, and the live rooms the
// live screen lists. The shopper's screens read these tables directly, so a change shows at their
// next request.
import type { FastifyInstance } from 'fastify';
import { sql, type Sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { audited, auditedDelete, type ObjectId } from '../../lib/audit.ts';
import { blankRichText, picture, richText } from '../contentInput.ts';
import { fenFromYuan, yuanText, type Fen } from '../../lib/money.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { flag, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

// ---- the board: notices (kind '0') and discovery articles (kind '1') ----

const BOARD_KINDS = { notice: '0', article: '1' } as const;
/**
 * The kind as requests and audit entries name it; the table stores '0' or '1' instead, and
 * BOARD_KINDS translates on the way in.
 */
export type BoardKind = keyof typeof BOARD_KINDS;
const KIND_NAMES: Record<BoardKind, string> = { notice: '公告', article: '文章' };

/**
 * `create_time` is the publish time in milliseconds. Staff may set it, so it can lie in the future
 * and need not be when the row was written.
 */
interface BoardRow {
  id: number;
  kind: string;
  title: string;
  pic: string;
  description: string;
  html: string;
  create_time: number;
}

/**
 * Whatever is not '0' reads as an article, so a third kind would need its own case here as well as
 * in BOARD_KINDS.
 */
const boardKindOf = (stored: string): BoardKind => (stored === '0' ? 'notice' : 'article');

/**
 * Without `withBody` the `html` key is absent, not empty, so a list entry can't be mistaken for a
 * record whose body is blank.
 */
function boardRecord(b: BoardRow, withBody: boolean) {
  return {
    id: Number(b.id),
    kind: boardKindOf(b.kind),
    title: b.title,
    description: b.description,
    pic: b.pic,
    publishTime: Number(b.create_time),
    ...(withBody ? { html: b.html } : {}),
  };
}

/**
 * Serves both as the reader handed to the audit helpers and as the source of the routes' answers,
 * so the log and the console describe a record in the same shape. Gives null when the row is gone.
 */
async function readBoard(ctx: Ctx, id: ObjectId) {
  const row = await ctx.q.one<BoardRow>(sql`SELECT * FROM board WHERE id = ${Number(id)}`);
  return row ? boardRecord(row, true) : null;
}

function kindParam(p: Params): BoardKind {
  const k = p.text('kind', { label: '内容类型', max: 16 });
  if (k !== 'notice' && k !== 'article') throw invalid('请选择内容类型（公告或文章）');
  return k;
}

/** The fields of a notice or an article as staff send them, checked. */
async function boardFields(ctx: Ctx, p: Params, kind: BoardKind) {
  // The checks run in this order and the first failure throws, so staff get one message at a time
  // and nothing has been written yet.
  const title = p.text('title', { label: '标题', required: true, max: 100 });
  const description = p.text('description', { label: '简介', max: 500 });
  const pic = await picture(ctx, p, 'pic', '封面图');
  // The blank check has to look at what is left after cleaning: '<p> </p><script>x</script>' has
  // characters in it but no body. A notice may do without one.
  const html = richText(ctx, p, 'html', '正文');
  if (kind === 'article' && blankRichText(html)) throw invalid('请填写正文');
  // `??` lets 0 stand as a time of its own; only an absent time becomes now. The same holds for an
  // update, so an edit that should keep the publish time must send it again.
  const publishTime = p.int('publishTime', { label: '发布时间', min: 0, max: 253_402_300_799_999 }) ?? ctx.now();
  return { title, description, pic, html, publishTime };
}

// ---- live rooms ----

interface RoomRow {
  id: number;
  title: string;
  cover: string;
  description: string;
  price_fen: number;
  sort: number;
  enabled: number;
  created_at: number;
}

/**
 * The amount is stored in whole fen and shown as yuan text, 990 as '9.90', and the stored 1 or 0
 * becomes a boolean.
 */
function roomRecord(r: RoomRow) {
  return {
    id: Number(r.id),
    title: r.title,
    cover: r.cover,
    description: r.description,
    price: yuanText(Number(r.price_fen)),
    sort: Number(r.sort),
    enabled: Number(r.enabled) === 1,
    createdAt: Number(r.created_at),
  };
}

async function readRoom(ctx: Ctx, id: ObjectId) {
  const row = await ctx.q.one<RoomRow>(sql`SELECT * FROM live_rooms WHERE id = ${Number(id)}`);
  return row ? roomRecord(row) : null;
}

/** A shown price in yuan: 0 to 99,999,999.99, at most two decimals. */
function priceFen(p: Params): Fen {
  // An empty price counts as 0. '9.9' gives 990 fen; '1.234' and '-1' are refused.
  const fen = fenFromYuan(p.text('price', { label: '价格', max: 16 }) || '0', 8);
  if (fen === null) throw invalid('价格为0到99999999之间的金额，最多两位小数');
  return fen;
}

async function roomFields(ctx: Ctx, p: Params) {
  const title = p.text('title', { label: '直播间标题', required: true, max: 40 });
  const cover = await picture(ctx, p, 'cover', '封面图');
  // An empty picture is fine for a notice or an article, but a live room must have a cover.
  if (!cover) throw invalid('请上传封面图');
  // Fields left out get defaults: price 0, sort 0, switched on. An update uses these too and
  // replaces every field, so it must send the whole room and not only what changed.
  return {
    title,
    cover,
    description: p.text('description', { label: '简介', max: 200 }),
    priceFen: priceFen(p),
    sort: p.int('sort', { label: '排序', min: 0, max: 9999 }) ?? 0,
    enabled: p.has('enabled') ? flag(p, 'enabled', '上架状态') : true,
  };
}

/**
 * Each change follows one path: check the input, write through the audit helper with a reader for
 * the record, then read the row again, so the answer shows what was stored and not what was sent.
 */
export function registerContentRoutes(app: FastifyInstance, ctx: Ctx): void {
  // -- notices and articles --

  consoleRoute(app, 'GET', 'content/board', async (req) => {
    const p = Params.of(req);
    const kind = kindParam(p);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    // Lowercased here and in the column below, so the search ignores case.
    const text = p.text('text', { label: '搜索内容', max: 100 }).toLowerCase();
    const where: Sql[] = [sql`kind = ${BOARD_KINDS[kind]}`];
    if (text) {
      // A position search and not LIKE, so '%' and '_' in the search text are ordinary characters.
      // Positions start at 1, and 0 means not found. The dialect supplies the function for the
      // database in use.
      const found = (column: Sql) => sql`${ctx.q.dialect.strpos(sql`lower(${column})`, sql`${text}`)} > 0`;
      where.push(sql`(${found(sql`title`)} OR ${found(sql`description`)})`);
    }
    const cond = sql.join(where, sql` AND `);
    // The empty `html` keeps the row's shape without loading the bodies. The id breaks ties
    // between equal publish times; without it a record could appear on two pages or on none.
    const rows = await ctx.q.all<BoardRow>(
      sql`SELECT id, kind, title, pic, description, '' AS html, create_time FROM board WHERE ${cond}
          ORDER BY create_time DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    // The same condition as the list, without the page limits, so the total fits the filter.
    const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM board WHERE ${cond}`))!;
    // Records that are not out yet are included; `now` lets the page tell them apart by the
    // server's clock, not the browser's.
    return { records: rows.map((r) => boardRecord(r, false)), total: Number(n), pageNum, pageSize, now: ctx.now() };
  });

  consoleRoute(app, 'GET', 'content/board/:id', async (req) => {
    const record = await readBoard(ctx, pathId(req));
    if (!record) throw missing('内容不存在或已删除');
    return record;
  });

  consoleRoute(app, 'POST', 'content/board', async (req, staff) => {
    const p = Params.of(req);
    const kind = kindParam(p);
    const f = await boardFields(ctx, p, kind);
    // There is no id before the insert, so `createdId` tells the audit helper that the result of
    // `write` is the new record's id.
    const id = await audited(ctx, staff.actor, {
      action: `${kind}.add`,
      kind,
      read: readBoard,
      write: (t) =>
        t.q.insert(
          sql`INSERT INTO board (kind, title, pic, description, html, create_time)
              VALUES (${BOARD_KINDS[kind]}, ${f.title}, ${f.pic}, ${f.description}, ${f.html}, ${f.publishTime}) RETURNING id`,
        ),
      createdId: (id) => id,
    });
    return (await readBoard(ctx, id))!;
  });

  /** The record of `id`, whose kind the audit entry is filed under; 404 when it is gone. */
  async function existing(id: number) {
    const record = await readBoard(ctx, id);
    if (!record) throw missing('内容不存在或已删除');
    return record;
  }

  consoleRoute(app, 'PUT', 'content/board/:id', async (req, staff) => {
    const id = pathId(req);
    // The kind comes from the stored record and not from the request, so an edit can't turn a
    // notice into an article, and the body check and the audit entry follow what the record really
    // is.
    const { kind } = await existing(id);
    const f = await boardFields(ctx, Params.of(req), kind);
    await audited(ctx, staff.actor, {
      action: `${kind}.update`,
      kind,
      id,
      read: readBoard,
      write: async (t) => {
        // The row may vanish between the lookup above and this update, which then changes nothing.
        // Throwing from inside `write` makes the request fail instead of reporting a change that
        // did not happen.
        const { changes } = await t.q.run(
          sql`UPDATE board SET title = ${f.title}, pic = ${f.pic}, description = ${f.description}, html = ${f.html}, create_time = ${f.publishTime}
              WHERE id = ${id}`,
        );
        // Deleted by someone else since it was read.
        if (changes === 0) throw missing(`${KIND_NAMES[kind]}已被删除`);
      },
    });
    return (await readBoard(ctx, id))!;
  });

  consoleRoute(app, 'DELETE', 'content/board/:id', async (req, staff) => {
    const id = pathId(req);
    const { kind } = await existing(id);
    await auditedDelete(ctx, staff.actor, {
      action: `${kind}.delete`,
      kind,
      id,
      read: readBoard,
      table: 'board',
      // The lookup above answers for a record that was already gone; this covers one deleted in
      // between.
      gone: () => missing(`${KIND_NAMES[kind]}已被删除`),
    });
    return { deleted: id };
  });

  // -- live rooms --

  consoleRoute(app, 'GET', 'content/live-rooms', async () => {
    // Lower sort numbers come first and the id settles ties. Rooms that are switched off are
    // listed too, since this is where staff switch them on again.
    const rows = await ctx.q.all<RoomRow>(sql`SELECT * FROM live_rooms ORDER BY sort, id LIMIT 500`);
    return { records: rows.map(roomRecord) };
  });

  consoleRoute(app, 'POST', 'content/live-rooms', async (req, staff) => {
    const f = await roomFields(ctx, Params.of(req));
    const id = await audited(ctx, staff.actor, {
      action: 'liveRoom.add',
      kind: 'liveRoom',
      read: readRoom,
      // The insert uses `t`, the context the audit helper passes in, and not the outer `ctx`; a
      // write through `ctx` would go around the helper.
      write: (t) =>
        t.q.insert(
          sql`INSERT INTO live_rooms (title, cover, description, price_fen, sort, enabled, created_at)
              VALUES (${f.title}, ${f.cover}, ${f.description}, ${f.priceFen}, ${f.sort}, ${f.enabled ? 1 : 0}, ${t.now()}) RETURNING id`,
        ),
      createdId: (id) => id,
    });
    return (await readRoom(ctx, id))!;
  });

  const roomGone = () => missing('直播间不存在或已删除');

  consoleRoute(app, 'PUT', 'content/live-rooms/:id', async (req, staff) => {
    const id = pathId(req);
    // The fields are checked before the room is looked for, so a bad body is answered with 400
    // even when the room is gone.
    const f = await roomFields(ctx, Params.of(req));
    await audited(ctx, staff.actor, {
      action: 'liveRoom.update',
      kind: 'liveRoom',
      id,
      read: readRoom,
      // `created_at` is left alone: it records when the room was added.
      write: async (t) => {
        const { changes } = await t.q.run(
          sql`UPDATE live_rooms SET title = ${f.title}, cover = ${f.cover}, description = ${f.description}, price_fen = ${f.priceFen},
                sort = ${f.sort}, enabled = ${f.enabled ? 1 : 0}
              WHERE id = ${id}`,
        );
        if (changes === 0) throw roomGone();
      },
    });
    return (await readRoom(ctx, id))!;
  });

  consoleRoute(app, 'POST', 'content/live-rooms/:id/enabled', async (req, staff) => {
    const id = pathId(req);
    const enabled = flag(Params.of(req), 'enabled', '上架状态');
    // The action is chosen by the state asked for: false files `liveRoom.disable`, true
    // `liveRoom.enable`. The other fields stay as they are, so the switch needs no full room body.
    await audited(ctx, staff.actor, {
      action: enabled ? 'liveRoom.enable' : 'liveRoom.disable',
      kind: 'liveRoom',
      id,
      read: readRoom,
      write: async (t) => {
        const { changes } = await t.q.run(sql`UPDATE live_rooms SET enabled = ${enabled ? 1 : 0} WHERE id = ${id}`);
        if (changes === 0) throw roomGone();
      },
    });
    return (await readRoom(ctx, id))!;
  });

  consoleRoute(app, 'DELETE', 'content/live-rooms/:id', async (req, staff) => {
    const id = pathId(req);
    // Answers 404 before any deletion is tried; `gone` below gives the same answer when someone
    // else deletes the room after this check.
    if (!(await readRoom(ctx, id))) throw roomGone();
    await auditedDelete(ctx, staff.actor, {
      action: 'liveRoom.delete',
      kind: 'liveRoom',
      id,
      read: readRoom,
      table: 'live_rooms',
      gone: roomGone,
    });
    return { deleted: id };
  });
}
