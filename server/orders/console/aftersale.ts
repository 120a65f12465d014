// The after-sale desk of the console: the applications found by state, order number, member phone
// and days (and exported), one application with its order, lines, photos and history, and its steps.
// Service and the owner handle them; finance reads them to reconcile the refunds.
import type { FastifyInstance } from 'fastify';
import { sql, type Sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { mallDateStart, mallTimeText } from '../../lib/mallDay.ts';
import { yuan, yuanText } from '../../lib/money.ts';
import { orderStateName } from '../staff.ts';
import { recordExport } from '../../lib/audit.ts';
import { conflict, invalid, missing } from '../../lib/staffErrors.ts';
import { Params, pathId } from '../../console/input.ts';
import { consoleRoute, type Staff } from '../../console/route.ts';
import { askAftersaleRefund, openAftersaleRefundOf, refundNeedsApproval } from '../approvals.ts';
import { toCsv } from '../orderCsv.ts';
import {
  AFTERSALE_STATUSES,
  AFTERSALE_STATUS_NAMES,
  aftersaleRecord,
  approveAftersale,
  findAftersale,
  lineAsksOf,
  receiveAftersale,
  recordReturnParcel,
  refundAftersaleByStaff,
  refundPlan,
  refuseAftersale,
  type AftersaleRow,
  type AftersaleStatus,
  type LineAsk,
} from '../aftersale.ts';

/**
 * The most rows one export may hold. A larger result is refused, not cut short, so a file never
 * passes for complete when it is not.
 */
export const AFTERSALE_EXPORT_MAX = 10_000;
const DAY_MS = 86_400_000;
/**
 * Steps a calendar date on by one, reckoned in UTC where each day has exactly 24 hours:
 * '2026-02-28' gives '2026-03-01'. The result is a date only; mallDateStart turns it into a moment
 * in the mall's zone.
 */
const nextDate = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/** The search from the query: state, order number (or id), member phone, the mall's days from and to (both whole). */
function searchOf(ctx: Ctx, p: Params): Sql {
  const { q } = ctx;
  // Keeps the WHERE valid when no filter is given, as the parts are joined with AND. The
  // conditions use the aliases a, o and m, so they only work with FROM below.
  const where: Sql[] = [sql`1 = 1`];
  const status = p.text('status', { label: '售后状态', max: 16 });
  if (status) {
    if (!(AFTERSALE_STATUSES as string[]).includes(status)) throw invalid('售后状态不正确');
    where.push(sql`a.status = ${status}`);
  }
  // One to nine digits may be an order id or a piece of an order number, so '123' finds order 123
  // and also orders whose number contains 123. Longer digit strings are matched as order numbers
  // only; nine digits also keep the id within a 32-bit integer.
  const sn = p.text('orderSn', { label: '订单号', max: 64 });
  if (sn)
    where.push(
      /^\d{1,9}$/.test(sn)
        ? sql`(a.order_id = ${Number(sn)} OR ${q.dialect.strpos(sql`o.order_sn`, sql`${sn}`)} > 0)`
        : sql`${q.dialect.strpos(sql`o.order_sn`, sql`${sn}`)} > 0`,
    );
  const phone = p.text('phone', { label: '手机号', max: 20 });
  if (phone) {
    // Spaces, plus signs and hyphens are let in for numbers pasted as people write them, then
    // dropped: '138-0000' searches for 1380000 anywhere in the stored phone.
    if (!/^[\d+\- ]+$/.test(phone)) throw invalid('手机号格式不正确');
    where.push(sql`${q.dialect.strpos(sql`m.phone`, sql`${phone.replace(/\D/g, '')}`)} > 0`);
  }
  const zone = ctx.settings.mallTimeZone;
  // Checks that the date can be read in the mall's zone but hands back the text, which the
  // comparison and nextDate below need.
  const day = (name: string, label: string) => {
    const d = p.text(name, { label, max: 10 });
    if (d && mallDateStart(d, zone) === null) throw invalid(`${label}格式不正确`);
    return d;
  };
  const from = day('from', '开始日期');
  const to = day('to', '结束日期');
  // Year-month-day text sorts in calendar order, so comparing strings is enough. The same day at
  // both ends is allowed and means that one day.
  if (from && to && to < from) throw invalid('结束日期不能早于开始日期');
  if (from) where.push(sql`a.create_time >= ${mallDateStart(from, zone)}`);
  // The end is the start of the following day, exclusive, so with to = 2026-03-05 everything
  // before 2026-03-06 begins is included.
  if (to) where.push(sql`a.create_time < ${mallDateStart(nextDate(to), zone)}`);
  return sql.join(where, sql` AND `);
}

type Found = AftersaleRow & { order_sn: string; member_phone: string };
/**
 * Shared by the list, the count, the export and the detail, so that a total is counted over the
 * same joined rows that are listed.
 */
const FROM = sql`aftersales a JOIN orders o ON o.id = a.order_id JOIN members m ON m.id = a.member_id`;

/**
 * Newest application first, by id. Without a page every match is loaded into memory, so a caller
 * that leaves it out has to bound the count beforehand, as the export does.
 */
async function found(ctx: Ctx, where: Sql, page?: { limit: number; offset: number }) {
  return ctx.q.all<Found>(
    sql`SELECT a.*, o.order_sn, m.phone AS member_phone FROM ${FROM} WHERE ${where} ORDER BY a.id DESC${
      page ? sql` LIMIT ${page.limit} OFFSET ${page.offset}` : sql``
    }`,
  );
}

async function countOf(ctx: Ctx, where: Sql): Promise<number> {
  const { n } = (await ctx.q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${FROM} WHERE ${where}`))!;
  // Some database drivers return a COUNT as a string or a bigint; the conversion gives the JSON a
  // plain number.
  return Number(n);
}

/** What each state lets staff do next. */
function nextSteps(a: AftersaleRow) {
  // A return goes applied, approved, returned, received and then refund; it may be received
  // straight from approved, when no parcel was recorded. A plain refund goes from approved to the
  // refund. Roles play no part here, and refundByStaff relies on the same rule as the page's
  // buttons, so a change alters both.
  const s = a.status as AftersaleStatus;
  return {
    approve: s === 'applied',
    refuse: s === 'applied',
    parcel: s === 'approved' && a.kind === 'return',
    receive: a.kind === 'return' && (s === 'approved' || s === 'returned'),
    refund: (a.kind === 'return' && s === 'received') || (a.kind === 'refund' && s === 'approved'),
  };
}

/**
 * Also the answer of the approve, refuse, parcel, receive and refund routes, which read the
 * application afresh after their change so the page shows the new state and next steps.
 */
async function detailOf(ctx: Ctx, id: number) {
  const a = await ctx.q.one<Found>(
    sql`SELECT a.*, o.order_sn, m.phone AS member_phone FROM ${FROM} WHERE a.id = ${id}`,
  );
  if (!a) throw missing('售后申请不存在');
  // The join above already matched this order, so its row is taken as present.
  const o = (await ctx.q.one<{ status: number; pay_amount_fen: number; freight_amount_fen: number }>(
    sql`SELECT status, pay_amount_fen, freight_amount_fen FROM orders WHERE id = ${a.order_id}`,
  ))!;
  const can = nextSteps(a);
  // The plan is worked out only in a state that allows a refund; otherwise refundAll is null in
  // the answer.
  const plan = can.refund ? await refundPlan(ctx, id) : null;
  return {
    aftersale: await aftersaleRecord(ctx, a),
    order: {
      id: a.order_id,
      orderSn: a.order_sn,
      status: o.status,
      statusName: orderStateName(o.status),
      payAmount: yuan(o.pay_amount_fen),
      freightAmount: yuan(o.freight_amount_fen),
      memberPhone: a.member_phone,
    },
    /** The whole remainder's refund, line by line, while a refund can be made. */
    refundAll: plan && {
      amount: yuan(plan.fen),
      lines: plan.lines.map((l) => ({ itemId: l.itemId, quantity: l.quantity, amount: yuan(l.fen) })),
    },
    refundRequest: await openAftersaleRefundOf(ctx, id),
    can,
  };
}

/**
 * Used by the list and the export. Amounts are turned from fen into yuan while times stay as
 * stored, and a state with no name is shown by its code.
 */
function listRecord(a: Found) {
  return {
    id: a.id,
    orderId: a.order_id,
    orderSn: a.order_sn,
    memberPhone: a.member_phone,
    kind: a.kind,
    kindName: a.kind === 'return' ? '退货退款' : '仅退款',
    reason: a.reason,
    status: a.status,
    statusName: AFTERSALE_STATUS_NAMES[a.status as AftersaleStatus] ?? a.status,
    refundAmount: yuan(a.refund_fen),
    createTime: a.create_time,
    updateTime: a.update_time,
  };
}

/**
 * The columns must stay in the order of the row array built in the export route; nothing ties the
 * two together but position.
 */
const EXPORT_HEADER = ['售后编号', '订单号', '会员手机', '类型', '原因', '状态', '退款金额', '申请时间', '更新时间'];

/** The lines of a staff refund from the body, or the whole application when it names none. */
function asksOf(body: unknown): LineAsk[] | undefined {
  // Undefined, null and an empty string all mean the whole application. An empty array does not:
  // it goes on to lineAsksOf like any other list.
  const lines = (body as { lines?: unknown } | undefined)?.lines;
  if (lines === undefined || lines === null || lines === '') return undefined;
  return lineAsksOf(lines, invalid);
}

/** A staff refund: made at once, or asked for approval above REFUND_APPROVAL_YUAN. */
async function refundByStaff(ctx: Ctx, staff: Staff, id: number, asks: LineAsk[] | undefined, reason: string) {
  // The state is checked first, then an open request, and only then is the amount worked out, so a
  // refused call neither asks for approval nor pays.
  const a = await findAftersale(ctx, id);
  if (!nextSteps(a).refund)
    throw conflict(`售后申请${AFTERSALE_STATUS_NAMES[a.status as AftersaleStatus] ?? a.status}，不能退款`);
  // One waiting for approval is decided first: a second refund beside it would leave it nothing to pay.
  if (await openAftersaleRefundOf(ctx, id)) throw conflict('该售后申请的退款已在等待审批');
  // The plan is made for its amount, which decides between asking and paying. The same asks, not
  // the plan, are passed on to either path.
  const plan = await refundPlan(ctx, id, asks);
  if (refundNeedsApproval(ctx, plan.fen)) {
    return { approval: await askAftersaleRefund(ctx, staff, id, asks, plan.fen, reason) };
  }
  // The amount answered is the one the payment reports, not the one planned above.
  const paid = await refundAftersaleByStaff(ctx, staff.actor, id, asks, reason);
  return { refunded: yuan(paid.fen) };
}

export function registerAftersaleConsoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'aftersales', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    const where = searchOf(ctx, p);
    const rows = await found(ctx, where, { limit: pageSize, offset });
    // The total is counted with the same conditions but without the page, so it covers all
    // matches, not just the rows returned.
    return { records: rows.map(listRecord), total: await countOf(ctx, where), pageNum, pageSize };
  });

  // The export carries members' phones away: asked again for, and recorded.
  consoleRoute(app, 'GET', 'aftersales/export', { confirm: 'export' }, async (req, staff, reply) => {
    const p = Params.of(req);
    const where = searchOf(ctx, p);
    // Counted before anything is loaded, so a search that is too wide costs one COUNT and not the
    // rows themselves.
    const n = await countOf(ctx, where);
    if (n > AFTERSALE_EXPORT_MAX)
      throw invalid(`符合条件的售后申请有${n}个，一次最多导出${AFTERSALE_EXPORT_MAX}个，请缩小范围`);
    const zone = ctx.settings.mallTimeZone;
    const rows = (await found(ctx, where)).map((a) => {
      const r = listRecord(a);
      return [
        r.id,
        r.orderSn,
        r.memberPhone,
        r.kindName,
        r.reason,
        r.statusName,
        yuanText(a.refund_fen),
        mallTimeText(a.create_time, zone),
        mallTimeText(a.update_time, zone),
      ];
    });
    // Awaited before the reply: if the record cannot be written, the error ends the request and no
    // file goes out.
    await recordExport(ctx, staff.actor, 'aftersales', req.query, rows.length);
    // The day in the mall's zone, without hyphens: 2026-03-05 becomes 20260305.
    const day = mallTimeText(ctx.now(), zone).slice(0, 10).replace(/-/g, '');
    // Header values are kept to ASCII: filename is the plain fallback, and filename* carries the
    // Chinese name percent-encoded as UTF-8 for browsers that read it.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="aftersales-${day}.csv"; filename*=UTF-8''${encodeURIComponent(`售后-${day}.csv`)}`,
      )
      .send(toCsv(EXPORT_HEADER, rows));
  });

  consoleRoute(app, 'GET', 'aftersales/:id', async (req) => detailOf(ctx, pathId(req, 'id', '售后编号')));

  consoleRoute(app, 'POST', 'aftersales/:id/approve', async (req, staff) => {
    const id = pathId(req, 'id', '售后编号');
    // The address is handed on as typed, even when blank; whether one is required is left to
    // approveAftersale, since a plain refund is approved without it.
    await approveAftersale(
      ctx,
      staff.actor,
      id,
      Params.of(req).text('returnAddress', { label: '退货地址', max: 2000 }),
    );
    return detailOf(ctx, id);
  });

  consoleRoute(app, 'POST', 'aftersales/:id/refuse', async (req, staff) => {
    const id = pathId(req, 'id', '售后编号');
    await refuseAftersale(ctx, staff.actor, id, Params.of(req).text('reason', { label: '拒绝原因', max: 2000 }));
    return detailOf(ctx, id);
  });

  consoleRoute(app, 'POST', 'aftersales/:id/parcel', async (req, staff) => {
    const id = pathId(req, 'id', '售后编号');
    const p = Params.of(req);
    await recordReturnParcel(
      ctx,
      { actor: staff.actor },
      id,
      p.text('carrier', { label: '快递公司', max: 64 }),
      p.text('trackingNo', { label: '快递单号', max: 64 }),
    );
    return detailOf(ctx, id);
  });

  consoleRoute(app, 'POST', 'aftersales/:id/receive', async (req, staff) => {
    const id = pathId(req, 'id', '售后编号');
    await receiveAftersale(ctx, staff.actor, id);
    return detailOf(ctx, id);
  });

  // What a refund of the lines named would pay, changing nothing: the form shows it as it is filled in.
  consoleRoute(app, 'POST', 'aftersales/:id/quote', async (req) => {
    // Uses the same reading of lines and the same plan as the refund route, so the amount shown is
    // worked out the way the approval threshold will see it.
    const plan = await refundPlan(ctx, pathId(req, 'id', '售后编号'), asksOf(req.body));
    return {
      amount: yuan(plan.fen),
      lines: plan.lines.map((l) => ({ itemId: l.itemId, quantity: l.quantity, amount: yuan(l.fen) })),
    };
  });

  consoleRoute(app, 'POST', 'aftersales/:id/refund', { confirm: 'refund' }, async (req, staff) => {
    const id = pathId(req, 'id', '售后编号');
    const reason = Params.of(req).text('reason', { label: '原因', max: 2000 });
    const done = await refundByStaff(ctx, staff, id, asksOf(req.body), reason);
    // The detail is read after the refund. To it is added either refunded, in yuan, or approval,
    // the request now waiting, which is how the page tells the two outcomes apart.
    return { ...(await detailOf(ctx, id)), ...done };
  });
}
