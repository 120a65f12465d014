/*
 * Serves the board's entries to the app, as a paged list and one by one. Both ways read the same
 * table, leave out entries whose time has not come yet by the context's clock, and shape rows with
 * boardRecord. A single entry can be asked for by path or by query; both end in the same lookup.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { html, pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';

interface BoardRow {
  id: number;
  kind: string;
  title: string;
  pic: string;
  description: string;
  html: string;
  /**
   * Milliseconds since 1970, compared directly with ctx.now(); a later value hides the entry until
   * then.
   */
  create_time: number;
}

/**
 * Uses the server's own time zone, so the day can differ from the UTC one. Months count from 0,
 * hence the + 1: 5 March 2024 becomes 2024-03-05.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function boardRecord(ctx: Ctx, b: BoardRow) {
  return {
    id: b.id,
    str1: b.kind,
    title: b.title,
    pic: pic(ctx, b.pic),
    description: b.description,
    createTime: b.create_time,
    date: dateText(b.create_time),
    html: html(ctx, b.html),
  };
}

/** The board: discovery articles (str1 "1") and notices (str1 "0"). */
export function registerBoard(app: FastifyInstance, ctx: Ctx): void {
  api(app, 'app/board/list', async (req) => {
    const p = Params.of(req);
    const { pageSize, offset } = p.page(10, 100);
    const kind = p.text('str1', { max: 2 });
    if (kind !== '' && kind !== '0' && kind !== '1') throw badRequest('str1 只能是 0 或 1');
    // A record staff set to appear later is left out until its publish time.
    const now = ctx.now();
    // The same condition serves the page and the total, so the two can't disagree about what is
    // visible.
    const where = kind === '' ? sql`WHERE create_time <= ${now}` : sql`WHERE kind = ${kind} AND create_time <= ${now}`;
    // The id decides between entries of the same time; without it their order could change between
    // pages and an entry appear twice or not at all.
    const rows = await ctx.q.all<BoardRow>(
      sql`SELECT * FROM board ${where} ORDER BY create_time DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    // A COUNT without grouping gives one row even for an empty table, so the result is never
    // missing.
    const total = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM board ${where}`))!.n;
    return ok({ records: rows.map((b) => boardRecord(ctx, b)), total });
  });

  const info = async (raw: Record<string, unknown>) => {
    const id = new Params(raw).id('id', '内容编号');
    const row = await ctx.q.one<BoardRow>(sql`SELECT * FROM board WHERE id = ${id} AND create_time <= ${ctx.now()}`);
    // An entry that is not yet due gets the same answer as one that does not exist.
    if (!row) throw notFound('内容不存在');
    return ok(boardRecord(ctx, row));
  };
  // The client puts the id in the path; ?id= is accepted as well.
  api(app, 'app/board/info/:id', async (req) => info(req.params as Record<string, unknown>));
  api(app, 'app/board/info', async (req) => info(Params.of(req).raw));
}
