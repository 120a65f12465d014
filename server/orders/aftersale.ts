// After-sale: once an order has shipped, its member may ask for goods to go back for their money
// ("return": approved with the address to send them to, the parcel back recorded, the goods received
// by staff, then refunded) or for money back without sending anything ("refund": approved, then
// refunded). Each application names the order's lines and quantities, never more than was bought
// less what other applications still hold. A refund pays back each line's share of what the order
// cost the member, to the balance, in one transaction with its ledger line; stock comes back only for
// goods received back. Every step is kept with who made it and when.
//
// Each step is a conditional update on the state it starts from, so two staff members (or a member
// and staff) acting at once move an application once; the second is told what it is now.
import { sql, type Row } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { pic, transaction } from '../lib/context.ts';
import { badRequest, notFound } from '../lib/envelope.ts';
import { moveMoney } from '../lib/members.ts';
import { toFen, yuan, yuanText, type Fen } from '../lib/money.ts';
import { ORDER, orderItems, returnLineStock, type OrderItemRow, type OrderRow } from './orders.ts';
import { StaffError } from '../lib/staffErrors.ts';
import { reverseOrderReferral } from '../members/referral.ts';
import { audited, type Actor, type ObjectId } from '../lib/audit.ts';
import type { AuditAction } from '../../contract/audit.ts';

export type AftersaleRow = Row<'aftersales'>;
export type AftersaleLineRow = Row<'aftersale_lines'>;
export type AftersaleStepRow = Row<'aftersale_steps'>;

export const AFTERSALE_KINDS = { return: '退货退款', refund: '仅退款' } as const;
export type AftersaleKind = keyof typeof AFTERSALE_KINDS;

export const AFTERSALE_REASONS = ['商品破损', '商品与描述不符', '发错货', '质量问题', '不想要了', '其他'] as const;

export const AFTERSALE_STATUS_NAMES = {
  applied: '待审核',
  approved: '已同意',
  refused: '已拒绝',
  returned: '退货寄回中',
  received: '商家已收货',
  refunded: '已退款',
} as const;
export type AftersaleStatus = keyof typeof AFTERSALE_STATUS_NAMES;
export const AFTERSALE_STATUSES = Object.keys(AFTERSALE_STATUS_NAMES) as AftersaleStatus[];

/** What each step is called in the application's history. */
export const STEP_NAMES: Record<string, string> = {
  applied: '提交申请',
  approved: '同意申请',
  refused: '拒绝申请',
  returned: '寄回商品',
  received: '商家收货',
  refunded: '退款完成',
};

/** Orders that may have an after-sale: shipped, or received (5: received and evaluated). */
export const AFTERSALE_ORDER_STATES: readonly number[] = [ORDER.shipped, ORDER.received, 5];
/** The order state once every line of it has come back and been paid back. */
export const ORDER_RETURNED = 7;

export const NOTE_MAX = 200;
export const PHOTOS_MAX = 3;
export const ADDRESS_MAX = 200;
export const REFUSE_MAX = 200;
export const MEMBER_ACTOR = '会员';

/** Who makes a step: the member (in the app), or staff (the console, the admin tool). */
export type StepBy = { memberId: number } | { actor: Actor };

export interface LineAsk {
  itemId: number;
  quantity: number;
}

/** Lines as the client sends them: a JSON list (or the list itself) of {itemId, quantity}. */
export function lineAsksOf(raw: unknown, fail: (msg: string) => Error = badRequest): LineAsk[] {
  let v = raw;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw fail('商品格式不正确');
    }
  }
  if (!Array.isArray(v) || v.length > 200) throw fail('商品格式不正确');
  const out = new Map<number, number>();
  for (const e of v) {
    const itemId = Number((e as Record<string, unknown> | null)?.itemId);
    const quantity = Number((e as Record<string, unknown> | null)?.quantity);
    if (
      !Number.isSafeInteger(itemId) ||
      itemId < 1 ||
      !Number.isSafeInteger(quantity) ||
      quantity < 0 ||
      quantity > 1e6
    )
      throw fail('商品格式不正确');
    if (quantity > 0) out.set(itemId, (out.get(itemId) ?? 0) + quantity);
  }
  return [...out].map(([itemId, quantity]) => ({ itemId, quantity }));
}

/**
 * What the member paid for each line, in fen: the goods' part of the payment (freight stays with the
 * order) shared by the lines' prices, each share rounded down and the remainder on the last line, so
 * the shares add up to exactly what was paid for the goods.
 */
export function lineShares(order: Pick<OrderRow, 'pay_amount_fen' | 'freight_amount_fen'>, items: OrderItemRow[]) {
  const paid = Math.max(0, order.pay_amount_fen - order.freight_amount_fen);
  const weights = items.map((i) => i.product_price_fen * i.product_quantity);
  const total = weights.reduce((a, b) => a + b, 0);
  const shares = new Map<number, Fen>();
  let given = 0;
  items.forEach((item, k) => {
    const share = k === items.length - 1 ? paid - given : total === 0 ? 0 : Math.floor((paid * weights[k]) / total);
    given += share;
    shares.set(item.id, toFen(share));
  });
  return shares;
}

/**
 * The fen `count` more units of a line give back after `before` of its `bought` units already went:
 * the line's share up to the units so far, less what went, so the parts of a line add up to its share.
 */
export function unitsPart(share: number, bought: number, before: number, count: number): Fen {
  if (bought <= 0) return toFen(0);
  const upTo = (n: number) => Math.floor((share * Math.min(n, bought)) / bought);
  return toFen(upTo(before + count) - upTo(before));
}

/**
 * Per order line, the units that applications still hold: all of a live one's and of a closed return's
 * (its goods came back, whatever staff refunded of them), a closed refund-only one's refunded units.
 */
async function heldUnits(ctx: Ctx, orderId: number): Promise<Map<number, number>> {
  const rows = await ctx.q.all<{ item: number; n: number }>(
    sql`SELECT l.order_item_id AS item,
               SUM(CASE WHEN a.status = 'refused' THEN 0
                        WHEN a.status = 'refunded' AND a.kind = 'refund' THEN l.refunded_quantity
                        ELSE l.quantity END) AS n
        FROM aftersale_lines l JOIN aftersales a ON a.id = l.aftersale_id
        WHERE a.order_id = ${orderId} GROUP BY l.order_item_id`,
  );
  return new Map(rows.map((r) => [Number(r.item), Number(r.n)]));
}

/** Per order line, the units already paid back and the fen they took. */
async function refundedUnits(ctx: Ctx, orderId: number): Promise<Map<number, { units: number; fen: number }>> {
  const rows = await ctx.q.all<{ item: number; n: number; fen: number }>(
    sql`SELECT l.order_item_id AS item, SUM(l.refunded_quantity) AS n, SUM(l.refund_fen) AS fen
        FROM aftersale_lines l JOIN aftersales a ON a.id = l.aftersale_id
        WHERE a.order_id = ${orderId} GROUP BY l.order_item_id`,
  );
  return new Map(rows.map((r) => [Number(r.item), { units: Number(r.n), fen: Number(r.fen) }]));
}

function applicableMsg(status: number): string | null {
  return AFTERSALE_ORDER_STATES.includes(status) ? null : '该订单当前不能申请售后';
}

/**
 * What the apply screen offers for one of the member's orders: each line with the units still open to
 * an application and, for 1 to that many units, the refund they would bring as things stand.
 */
export async function applyOptions(ctx: Ctx, memberId: number, orderId: number) {
  const o = await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${orderId} AND member_id = ${memberId}`);
  if (!o) throw notFound('订单不存在');
  const items = await orderItems(ctx, o.id);
  const shares = lineShares(o, items);
  const held = await heldUnits(ctx, o.id);
  const refunded = await refundedUnits(ctx, o.id);
  return {
    orderId: o.id,
    orderSn: o.order_sn,
    status: o.status,
    canApply: applicableMsg(o.status) === null,
    kinds: Object.entries(AFTERSALE_KINDS).map(([value, name]) => ({ value, name })),
    reasons: AFTERSALE_REASONS,
    noteMax: NOTE_MAX,
    photosMax: PHOTOS_MAX,
    lines: items.map((i) => {
      const available = Math.max(0, i.product_quantity - (held.get(i.id) ?? 0));
      const before = refunded.get(i.id)?.units ?? 0;
      const share = shares.get(i.id) ?? 0;
      return {
        itemId: i.id,
        productName: i.product_name,
        productPic: pic(ctx, i.product_pic),
        productAttr2: i.product_attr2,
        productPrice: yuan(i.product_price_fen),
        productQuantity: i.product_quantity,
        available,
        /** amounts[k - 1]: the yuan k units would bring back. */
        amounts: Array.from({ length: available }, (_, k) => yuan(unitsPart(share, i.product_quantity, before, k + 1))),
      };
    }),
  };
}

export interface ApplyInput {
  orderId: number;
  kind: string;
  reason: string;
  note: string;
  /** Picture addresses already checked to be storable (the member's uploads). */
  photos: string[];
  lines: LineAsk[];
}

/** A member's application; answers its id. */
export function applyAftersale(ctx: Ctx, memberId: number, input: ApplyInput): Promise<number> {
  if (!Object.hasOwn(AFTERSALE_KINDS, input.kind)) throw badRequest('请选择售后类型');
  if (!(AFTERSALE_REASONS as readonly string[]).includes(input.reason)) throw badRequest('请选择售后原因');
  const note = input.note.trim();
  if (note.length > NOTE_MAX) throw badRequest(`补充说明不能超过${NOTE_MAX}字`);
  if (input.photos.length > PHOTOS_MAX) throw badRequest(`最多上传${PHOTOS_MAX}张照片`);
  if (input.lines.length === 0) throw badRequest('请选择售后商品');
  return transaction(ctx, async (ctx) => {
    const { q } = ctx;
    // The order stays locked until the application is written: two sent at once count each other's units.
    const o = await q.one<OrderRow>(
      sql`SELECT * FROM orders WHERE id = ${input.orderId} AND member_id = ${memberId}${q.dialect.forUpdate}`,
    );
    if (!o) throw notFound('订单不存在');
    const refused = applicableMsg(o.status);
    if (refused) throw badRequest(refused);
    const items = new Map((await orderItems(ctx, o.id)).map((i) => [i.id, i]));
    const held = await heldUnits(ctx, o.id);
    for (const l of input.lines) {
      const item = items.get(l.itemId);
      if (!item) throw badRequest('商品不属于该订单');
      const left = item.product_quantity - (held.get(item.id) ?? 0);
      if (l.quantity > left)
        throw badRequest(
          left <= 0 ? `"${item.product_name}"已申请过售后` : `"${item.product_name}"最多可申请${left}件`,
        );
    }
    const at = ctx.now();
    const id = await q.insert(
      sql`INSERT INTO aftersales (order_id, member_id, kind, reason, note, photos, create_time, update_time)
          VALUES (${o.id}, ${memberId}, ${input.kind}, ${input.reason}, ${note}, ${input.photos.join(',')}, ${at}, ${at}) RETURNING id`,
    );
    for (const l of input.lines)
      await q.run(
        sql`INSERT INTO aftersale_lines (aftersale_id, order_item_id, quantity) VALUES (${id}, ${l.itemId}, ${l.quantity})`,
      );
    await addStep(ctx, id, 'applied', { memberId }, `${AFTERSALE_KINDS[input.kind as AftersaleKind]}：${input.reason}`);
    return id;
  });
}

async function addStep(ctx: Ctx, id: number, step: string, by: StepBy, detail: string): Promise<void> {
  const actor = 'actor' in by ? by.actor.login : MEMBER_ACTOR;
  const staffId = 'actor' in by ? by.actor.staffId : null;
  await ctx.q.run(
    sql`INSERT INTO aftersale_steps (aftersale_id, step, at, actor, staff_id, detail) VALUES (${id}, ${step}, ${ctx.now()}, ${actor}, ${staffId}, ${detail})`,
  );
}

export async function findAftersale(ctx: Ctx, id: number, memberId?: number): Promise<AftersaleRow> {
  const row = await ctx.q.one<AftersaleRow>(
    memberId === undefined
      ? sql`SELECT * FROM aftersales WHERE id = ${id}`
      : sql`SELECT * FROM aftersales WHERE id = ${id} AND member_id = ${memberId}`,
  );
  if (!row) throw notFound('售后申请不存在');
  return row;
}

const statusName = (s: string) => AFTERSALE_STATUS_NAMES[s as AftersaleStatus] ?? s;

/** Refuses a step the application is not (or no longer) ready for, saying what it is now. */
async function movedOn(ctx: Ctx, id: number, what: string): Promise<never> {
  const now = await ctx.q.one<{ status: string }>(sql`SELECT status FROM aftersales WHERE id = ${id}`);
  if (!now) throw notFound('售后申请不存在');
  throw new StaffError(`售后申请${statusName(now.status)}，不能${what}`);
}

/** Moves an application from one of `from` to `to` with the fields given; false when it was not in `from`. */
async function moveAftersale(
  ctx: Ctx,
  id: number,
  from: readonly AftersaleStatus[],
  to: AftersaleStatus,
  set: { returnAddress?: string; refuseReason?: string; carrier?: string; trackingNo?: string } = {},
  kind?: AftersaleKind,
): Promise<boolean> {
  const fields = [sql`status = ${to}`, sql`update_time = ${ctx.now()}`];
  if (set.returnAddress !== undefined) fields.push(sql`return_address = ${set.returnAddress}`);
  if (set.refuseReason !== undefined) fields.push(sql`refuse_reason = ${set.refuseReason}`);
  if (set.carrier !== undefined) fields.push(sql`carrier = ${set.carrier}`);
  if (set.trackingNo !== undefined) fields.push(sql`tracking_no = ${set.trackingNo}`);
  const r = await ctx.q.run(
    sql`UPDATE aftersales SET ${sql.join(fields, sql`, `)} WHERE id = ${id} AND status IN (${sql.join([...from])})${kind ? sql` AND kind = ${kind}` : sql``}`,
  );
  return r.changes === 1;
}

/** The application as the audit trail keeps it. */
export async function aftersaleTrail(ctx: Ctx, id: ObjectId) {
  const a = await ctx.q.one<AftersaleRow & { order_sn: string }>(
    sql`SELECT a.*, o.order_sn FROM aftersales a JOIN orders o ON o.id = a.order_id WHERE a.id = ${Number(id)}`,
  );
  if (!a) return null;
  const lines = await linesOfAftersale(ctx, a.id);
  return {
    orderSn: a.order_sn,
    kind: AFTERSALE_KINDS[a.kind as AftersaleKind] ?? a.kind,
    status: statusName(a.status),
    lines: lines
      .map((l) => `${l.product_name} ×${l.quantity}${l.refunded_quantity ? `（已退${l.refunded_quantity}）` : ''}`)
      .join('；'),
    returnAddress: a.return_address,
    refuseReason: a.refuse_reason,
    parcel: a.tracking_no ? `${a.carrier} ${a.tracking_no}` : '',
    refundAmount: yuan(a.refund_fen),
  };
}

/** A staff step, audited in the same transaction as its change. */
function staffStep<T>(
  ctx: Ctx,
  actor: Actor,
  id: number,
  action: AuditAction,
  write: (t: Ctx) => Promise<T>,
  reason = '',
) {
  return audited(ctx, actor, { action, kind: 'aftersale', id, reason, read: aftersaleTrail, write });
}

/** Staff agree: a return is told where to send the goods; a refund-only application awaits its refund. */
export async function approveAftersale(ctx: Ctx, actor: Actor, id: number, returnAddress: string): Promise<void> {
  const a = await findAftersale(ctx, id);
  const address = returnAddress.trim();
  if (a.kind === 'return' && !address) throw badRequest('请填写退货地址');
  if (address.length > ADDRESS_MAX) throw badRequest(`退货地址不能超过${ADDRESS_MAX}字`);
  await staffStep(ctx, actor, id, 'aftersale.approve', async (t) => {
    if (!(await moveAftersale(t, id, ['applied'], 'approved', { returnAddress: a.kind === 'return' ? address : '' })))
      await movedOn(t, id, '同意');
    await addStep(t, id, 'approved', { actor }, a.kind === 'return' ? `退货地址：${address}` : '');
  });
}

export async function refuseAftersale(ctx: Ctx, actor: Actor, id: number, reasonIn: string): Promise<void> {
  await findAftersale(ctx, id);
  const reason = reasonIn.trim();
  if (!reason) throw badRequest('请填写拒绝原因');
  if (reason.length > REFUSE_MAX) throw badRequest(`拒绝原因不能超过${REFUSE_MAX}字`);
  await staffStep(
    ctx,
    actor,
    id,
    'aftersale.refuse',
    async (t) => {
      if (!(await moveAftersale(t, id, ['applied'], 'refused', { refuseReason: reason }))) await movedOn(t, id, '拒绝');
      await addStep(t, id, 'refused', { actor }, reason);
    },
    reason,
  );
}

/** The parcel the goods of a return go back in, recorded by the member (their own) or by staff. */
export async function recordReturnParcel(
  ctx: Ctx,
  by: StepBy,
  id: number,
  carrierIn: string,
  trackingNoIn: string,
): Promise<void> {
  const a = await findAftersale(ctx, id, 'memberId' in by ? by.memberId : undefined);
  const carrier = carrierIn.trim();
  const trackingNo = trackingNoIn.trim();
  if (!carrier) throw badRequest('请填写快递公司');
  if (carrier.length > 32) throw badRequest('快递公司名称过长');
  if (!trackingNo) throw badRequest('请填写快递单号');
  if (!/^[A-Za-z0-9-]{4,40}$/.test(trackingNo)) throw badRequest('快递单号格式不正确');
  if (a.kind !== 'return') throw badRequest('仅退款的申请无需寄回商品');
  const write = async (t: Ctx) => {
    if (!(await moveAftersale(t, id, ['approved'], 'returned', { carrier, trackingNo }, 'return'))) {
      if ('memberId' in by) throw badRequest('售后申请当前不能填写退货快递');
      await movedOn(t, id, '登记退货快递');
    }
    await addStep(t, id, 'returned', by, `${carrier} ${trackingNo}`);
  };
  if ('actor' in by) await staffStep(ctx, by.actor, id, 'aftersale.return', write);
  else await transaction(ctx, write);
}

/**
 * Staff have the goods of a return back (also when the member never said how they were sent): the
 * units go back on the shelf.
 */
export async function receiveAftersale(ctx: Ctx, actor: Actor, id: number): Promise<void> {
  await findAftersale(ctx, id);
  await staffStep(ctx, actor, id, 'aftersale.receive', async (t) => {
    if (!(await moveAftersale(t, id, ['approved', 'returned'], 'received', {}, 'return')))
      await movedOn(t, id, '确认收货');
    for (const l of await linesOfAftersale(t, id)) await returnLineStock(t, l, l.quantity);
    await addStep(t, id, 'received', { actor }, '');
  });
}

type LineWithItem = AftersaleLineRow & OrderItemRow & { line_id: number };

async function linesOfAftersale(ctx: Ctx, id: number): Promise<LineWithItem[]> {
  return ctx.q.all<LineWithItem>(
    sql`SELECT i.*, l.id AS line_id, l.aftersale_id, l.order_item_id, l.quantity, l.refunded_quantity, l.refund_fen
        FROM aftersale_lines l JOIN order_items i ON i.id = l.order_item_id WHERE l.aftersale_id = ${id} ORDER BY l.id`,
  );
}

/** Where an application's refund starts from: a return once its goods are back, a refund-only once agreed. */
const REFUND_FROM: Record<AftersaleKind, AftersaleStatus> = { return: 'received', refund: 'approved' };

export interface RefundPlan {
  fen: Fen;
  lines: { itemId: number; quantity: number; fen: Fen }[];
}

/**
 * What a refund of the application would pay back: `asks` names lines and units (at most what each
 * line of the application covers), or all of it when absent. Read on the caller's context, so inside
 * the refund's transaction it is what the refund pays.
 */
export async function refundPlan(ctx: Ctx, id: number, asks?: LineAsk[]): Promise<RefundPlan> {
  const a = await findAftersale(ctx, id);
  const o = (await ctx.q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${a.order_id}`))!;
  const lines = await linesOfAftersale(ctx, id);
  const shares = lineShares(o, await orderItems(ctx, o.id));
  const before = await refundedUnits(ctx, o.id);
  const wanted = asks ?? lines.map((l) => ({ itemId: l.order_item_id, quantity: l.quantity }));
  const plan: RefundPlan = { fen: toFen(0), lines: [] };
  for (const w of wanted) {
    const l = lines.find((x) => x.order_item_id === w.itemId);
    if (!l) throw badRequest('商品不在该售后申请中');
    if (w.quantity > l.quantity) throw badRequest(`"${l.product_name}"最多可退${l.quantity}件`);
    if (w.quantity === 0) continue;
    const fen = unitsPart(
      shares.get(l.order_item_id) ?? 0,
      l.product_quantity,
      before.get(l.order_item_id)?.units ?? 0,
      w.quantity,
    );
    plan.lines.push({ itemId: l.order_item_id, quantity: w.quantity, fen });
    plan.fen = toFen(plan.fen + fen);
  }
  if (plan.lines.length === 0) throw badRequest('请选择退款商品');
  return plan;
}

/**
 * The refund itself, inside the caller's transaction: the application closes (once: the second of two
 * at once finds it closed), each line keeps its units and fen, the balance gets the money with its
 * ledger line, and an order whose every line has been paid back becomes "退货完成". Answers the plan paid.
 */
export async function refundAftersaleNow(ctx: Ctx, by: StepBy, id: number, asks?: LineAsk[]): Promise<RefundPlan> {
  const { q } = ctx;
  const a = await findAftersale(ctx, id);
  // The order is locked first: refunds of two applications of one order count each other's units.
  const o = (await q.one<OrderRow>(sql`SELECT * FROM orders WHERE id = ${a.order_id}${q.dialect.forUpdate}`))!;
  const kind = a.kind as AftersaleKind;
  if (!(await moveAftersale(ctx, id, [REFUND_FROM[kind]], 'refunded'))) await movedOn(ctx, id, '退款');
  const plan = await refundPlan(ctx, id, asks);
  for (const l of plan.lines)
    await q.run(
      sql`UPDATE aftersale_lines SET refunded_quantity = ${l.quantity}, refund_fen = ${l.fen} WHERE aftersale_id = ${id} AND order_item_id = ${l.itemId}`,
    );
  await q.run(sql`UPDATE aftersales SET refund_fen = ${plan.fen} WHERE id = ${id}`);
  const items = await orderItems(ctx, o.id);
  const back = await refundedUnits(ctx, o.id);
  const paidBack = [...back.values()].reduce((n, b) => n + b.fen, 0);
  // Held by the arithmetic of the shares; checked here because money must never follow a slip in it.
  if (paidBack > Math.max(0, o.pay_amount_fen - o.freight_amount_fen))
    throw new Error(`refundAftersaleNow: order ${o.id} would be paid back more than it cost`);
  if (plan.fen > 0) {
    await moveMoney(ctx, a.member_id, 0, plan.fen, '售后退款', `aftersale:${o.id}:${id}`, {
      sandboxFen: await sandboxLeft(ctx, a.member_id, o.id),
    });
  }
  if (items.every((i) => (back.get(i.id)?.units ?? 0) >= i.product_quantity)) {
    const r = await q.run(
      sql`UPDATE orders SET status = ${ORDER_RETURNED}, refund_time = ${ctx.now()} WHERE id = ${o.id} AND status IN (${sql.join([...AFTERSALE_ORDER_STATES])})`,
    );
    // The whole order came back: what it earned the member's inviter goes back too (a part does not).
    if (r.changes === 1) await reverseOrderReferral(ctx, o);
  }
  await addStep(ctx, id, 'refunded', by, `退款 ¥${yuanText(plan.fen)} 到余额`);
  ctx.metrics?.refunds.inc({ kind: 'aftersale' });
  return plan;
}

/**
 * The sandbox money the order's payment took that its after-sale refunds have not given back yet:
 * given back first, since it is what the member paid with first.
 */
async function sandboxLeft(ctx: Ctx, memberId: number, orderId: number): Promise<number> {
  const { took } = (await ctx.q.one<{ took: number }>(
    sql`SELECT COALESCE(SUM(sandbox_fen), 0) AS took FROM account_logs WHERE member_id = ${memberId} AND type = 0 AND status = 1 AND note = ${`order:${orderId}`}`,
  ))!;
  const { gave } = (await ctx.q.one<{ gave: number }>(
    sql`SELECT COALESCE(SUM(sandbox_fen), 0) AS gave FROM account_logs WHERE member_id = ${memberId} AND type = 0 AND status = 2
        AND ${ctx.q.dialect.strpos(sql`note`, sql`${`aftersale:${orderId}:`}`)} = 1`,
  ))!;
  return Math.max(0, Number(took) - Number(gave));
}

/** A staff refund made at once, audited (money: a reason is required). */
export function refundAftersaleByStaff(
  ctx: Ctx,
  actor: Actor,
  id: number,
  asks: LineAsk[] | undefined,
  reason: string,
  requestedBy?: string,
): Promise<RefundPlan> {
  return audited(ctx, actor, {
    action: 'aftersale.refund',
    kind: 'aftersale',
    id,
    reason,
    money: true,
    requestedBy,
    read: aftersaleTrail,
    write: (t) => refundAftersaleNow(t, { actor }, id, asks),
  });
}

/** The application as the app and the console read it: its lines, photos and history. */
export async function aftersaleRecord(ctx: Ctx, a: AftersaleRow) {
  const lines = await linesOfAftersale(ctx, a.id);
  const steps = await ctx.q.all<AftersaleStepRow>(
    sql`SELECT * FROM aftersale_steps WHERE aftersale_id = ${a.id} ORDER BY id`,
  );
  return {
    id: a.id,
    orderId: a.order_id,
    memberId: a.member_id,
    kind: a.kind,
    kindName: AFTERSALE_KINDS[a.kind as AftersaleKind] ?? a.kind,
    reason: a.reason,
    note: a.note,
    photos: a.photos ? a.photos.split(',').map((u) => pic(ctx, u)) : [],
    status: a.status,
    statusName: statusName(a.status),
    returnAddress: a.return_address,
    refuseReason: a.refuse_reason,
    carrier: a.carrier,
    trackingNo: a.tracking_no,
    refundAmount: yuan(a.refund_fen),
    createTime: a.create_time,
    updateTime: a.update_time,
    lines: lines.map((l) => ({
      itemId: l.order_item_id,
      productName: l.product_name,
      productPic: pic(ctx, l.product_pic),
      productAttr2: l.product_attr2,
      productPrice: yuan(l.product_price_fen),
      quantity: l.quantity,
      refundedQuantity: l.refunded_quantity,
      refundAmount: yuan(l.refund_fen),
    })),
    steps: steps.map((s) => ({
      step: s.step,
      name: STEP_NAMES[s.step] ?? s.step,
      actor: s.actor,
      time: s.at,
      detail: s.detail,
    })),
  };
}

export type AftersaleRecord = Awaited<ReturnType<typeof aftersaleRecord>>;

/** The applications of one of the member's orders, newest first. */
export async function aftersalesOfOrder(ctx: Ctx, memberId: number, orderId: number): Promise<AftersaleRecord[]> {
  const rows = await ctx.q.all<AftersaleRow>(
    sql`SELECT * FROM aftersales WHERE order_id = ${orderId} AND member_id = ${memberId} ORDER BY id DESC`,
  );
  return Promise.all(rows.map((r) => aftersaleRecord(ctx, r)));
}

/** An order's applications in brief, newest first, for the order's page in the console. */
export async function aftersaleSummaries(ctx: Ctx, orderId: number) {
  const rows = await ctx.q.all<Pick<AftersaleRow, 'id' | 'kind' | 'status' | 'refund_fen' | 'create_time'>>(
    sql`SELECT id, kind, status, refund_fen, create_time FROM aftersales WHERE order_id = ${orderId} ORDER BY id DESC`,
  );
  return rows.map((a) => ({
    id: a.id,
    kindName: AFTERSALE_KINDS[a.kind as AftersaleKind] ?? a.kind,
    status: a.status,
    statusName: statusName(a.status),
    refundAmount: yuan(a.refund_fen),
    createTime: a.create_time,
  }));
}
