// The dashboard: the day's trade beside yesterday's, the last 30 days, what waits for staff and the
// stock running low. Each role is answered only the parts that concern it (FIGURE_ROLES); a part it
// may not see is left out of the answer, not zeroed.
//
// Days are the mall's calendar days (MALL_TIME_ZONE). Sales are the payments of orders paid that day
// and not refunded since. Sandbox money (balance paid in through the sandbox cashier, PAY_SANDBOX)
// spent on those orders counts in the sales, as a demo mall wants to see them, and is also told
// apart (`sandboxSales`): the part of each payment's ledger line that was sandbox money.
//
// Refunds are read from their times, not from the ledger: a self-pickup's freight given back is
// noted on the ledger as the order's refund too, and an order that came back whole through
// after-sale gets a refund time of its own. So an order refund is an order refunded (status) at its
// refund time, paid back its payment; an after-sale refund is an application closed as refunded at
// its last change, paid back what it says.
import type { FastifyInstance } from 'fastify';
import { sql, type Sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { mallDayStart } from '../../lib/mallDay.ts';
import { yuan } from '../../lib/money.ts';
import { ORDER } from '../../orders/orders.ts';
import { ORDER_RETURNED } from '../../orders/aftersale.ts';
import { consoleRoute } from '../../console/route.ts';
import { FIGURE_ROLES } from '../../../contract/access.ts';
import type { Dashboard, DayFigures, LowStock, Waiting } from '../../../contract/dashboard.ts';
import type { Role } from '../../../contract/roles.ts';

export type FigurePart = keyof typeof FIGURE_ROLES;

export const sees = (role: Role, part: FigurePart): boolean => (FIGURE_ROLES[part] as readonly Role[]).includes(role);

export const CHART_DAYS = 30;
/** Rows of the low-stock list; the answer also says how many there are in all. */
export const LOW_STOCK_ROWS = 10;

const DAY_MS = 86_400_000;

/**
 * The starts of the last `n` mall days, oldest first, and the end of today. Each is found from the
 * one after it, so a day of 23 or 25 hours (summer time) is a day all the same.
 */
export function mallDays(now: number, zone: string, n: number): { starts: number[]; end: number } {
  const today = mallDayStart(now, zone);
  // Noon of the next day is past any midnight shift; its own midnight is where today ends.
  const end = mallDayStart(today + DAY_MS + DAY_MS / 2, zone);
  const starts = [today];
  while (starts.length < n) starts.unshift(mallDayStart(starts[0] - DAY_MS / 2, zone));
  return { starts, end };
}

/** "01-15" for a day's start, on the mall's calendar. */
export function dayLabel(start: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, month: '2-digit', day: '2-digit' }).formatToParts(
    new Date(start),
  );
  const v = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${v('month')}-${v('day')}`;
}

/** The days as a table of the query (n, s, e): the day's number and its bounds, end exclusive. */
function daysTable(starts: number[], end: number): Sql {
  const rows = starts.map((s, i) => {
    const e = i + 1 < starts.length ? starts[i + 1] : end;
    return sql`SELECT CAST(${i} AS BIGINT) AS n, CAST(${s} AS BIGINT) AS s, CAST(${e} AS BIGINT) AS e`;
  });
  return sql.join(rows, sql` UNION ALL `);
}

export interface TradeDay {
  orders: number;
  /** Yuan. */
  sales: number;
  /** Yuan of `sales` that was sandbox money. */
  sandboxSales: number;
}

/** Paid orders per day of `starts` (refunded ones left out), with their sales and the sandbox part. */
export async function tradeByDay(ctx: Ctx, starts: number[], end: number): Promise<TradeDay[]> {
  const { q } = ctx;
  const days = daysTable(starts, end);
  const refunded = ORDER.refunded;
  // The payment's ledger line is found by its note alone, along the index of the lines that carried
  // sandbox money (few): the member's own ledger may be long.
  const [paid, sandbox] = await Promise.all([
    q.all<{ n: number; orders: number; fen: number }>(
      sql`SELECT d.n AS n, COUNT(o.id) AS orders, COALESCE(SUM(o.pay_amount_fen), 0) AS fen
          FROM (${days}) d JOIN orders o ON o.payment_time >= d.s AND o.payment_time < d.e AND o.status <> ${refunded}
          GROUP BY d.n`,
    ),
    q.all<{ n: number; fen: number }>(
      sql`SELECT d.n AS n, COALESCE(SUM(l.sandbox_fen), 0) AS fen
          FROM (${days}) d JOIN orders o ON o.payment_time >= d.s AND o.payment_time < d.e AND o.status <> ${refunded}
          JOIN account_logs l ON l.note = ('order:' || o.id) AND l.sandbox_fen > 0 AND l.type = 0 AND l.status = 1
          GROUP BY d.n`,
    ),
  ]);
  const out: TradeDay[] = starts.map(() => ({ orders: 0, sales: 0, sandboxSales: 0 }));
  for (const r of paid) Object.assign(out[Number(r.n)], { orders: Number(r.orders), sales: yuan(Number(r.fen)) });
  for (const r of sandbox) out[Number(r.n)].sandboxSales = yuan(Number(r.fen));
  return out;
}

/** Members who joined today and yesterday. */
async function newMembers(
  ctx: Ctx,
  yesterday: number,
  today: number,
  end: number,
): Promise<{ today: number; yesterday: number }> {
  const r = await ctx.q.one<{ t: number | null; y: number | null }>(
    sql`SELECT SUM(CASE WHEN create_time >= ${today} THEN 1 ELSE 0 END) AS t, SUM(CASE WHEN create_time < ${today} THEN 1 ELSE 0 END) AS y
        FROM members WHERE create_time >= ${yesterday} AND create_time < ${end}`,
  );
  return { today: Number(r?.t ?? 0), yesterday: Number(r?.y ?? 0) };
}

interface TwoDays<T> {
  today: T;
  yesterday: T;
}

/** Order and after-sale refunds made today and yesterday, with what they paid back in fen. */
async function refunds(
  ctx: Ctx,
  yesterday: number,
  today: number,
  end: number,
): Promise<TwoDays<{ count: number; fen: number }>> {
  const r = await ctx.q.one<{ tn: number | null; tf: number | null; yn: number | null; yf: number | null }>(
    sql`SELECT SUM(CASE WHEN t >= ${today} THEN 1 ELSE 0 END) AS tn, SUM(CASE WHEN t >= ${today} THEN fen ELSE 0 END) AS tf,
               SUM(CASE WHEN t < ${today} THEN 1 ELSE 0 END) AS yn, SUM(CASE WHEN t < ${today} THEN fen ELSE 0 END) AS yf
        FROM (SELECT refund_time AS t, pay_amount_fen AS fen FROM orders
              WHERE refund_time >= ${yesterday} AND refund_time < ${end} AND status = ${ORDER.refunded}
              UNION ALL
              SELECT update_time, refund_fen FROM aftersales
              WHERE status = 'refunded' AND update_time >= ${yesterday} AND update_time < ${end}) r`,
  );
  return {
    today: { count: Number(r?.tn ?? 0), fen: Number(r?.tf ?? 0) },
    yesterday: { count: Number(r?.yn ?? 0), fen: Number(r?.yf ?? 0) },
  };
}

/**
 * What coupons took off the orders paid today and yesterday, in fen: orders refunded since, or come
 * back whole through after-sale, gave the discount back and are left out.
 */
async function couponCost(ctx: Ctx, yesterday: number, today: number, end: number): Promise<TwoDays<number>> {
  const r = await ctx.q.one<{ t: number | null; y: number | null }>(
    sql`SELECT SUM(CASE WHEN payment_time >= ${today} THEN promotion_amount_fen ELSE 0 END) AS t,
               SUM(CASE WHEN payment_time < ${today} THEN promotion_amount_fen ELSE 0 END) AS y
        FROM orders WHERE payment_time >= ${yesterday} AND payment_time < ${end} AND coupon_id IS NOT NULL
          AND status NOT IN (${ORDER.refunded}, ${ORDER_RETURNED}, ${ORDER.cancelled})`,
  );
  return { today: Number(r?.t ?? 0), yesterday: Number(r?.y ?? 0) };
}

/** How many records of each kind the role works on wait for staff. */
async function waiting(ctx: Ctx, role: Role): Promise<Waiting> {
  const { q } = ctx;
  const out: Waiting = {};
  const jobs: Promise<void>[] = [];
  if (sees(role, 'toShip')) {
    jobs.push(
      q
        .one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM orders WHERE status IN (${ORDER.paid}, ${ORDER.awaitingShipment})`,
        )
        .then((r) => {
          out.toShip = Number(r?.n ?? 0);
        }),
    );
  }
  if (sees(role, 'shops')) {
    // 2: under review.
    jobs.push(
      q
        .one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM shop_applications WHERE status = 2`)
        .then((r) => void (out.shops = Number(r?.n ?? 0))),
    );
  }
  if (sees(role, 'pickups') || sees(role, 'recharges')) {
    // Applications waiting: 0 applied, 1 under review (a self-pickup waits while 0).
    jobs.push(
      q
        .all<{ kind: string; status: number; n: number }>(
          sql`SELECT kind, status, COUNT(*) AS n FROM account_applications WHERE status IN (0, 1) GROUP BY kind, status`,
        )
        .then((rows) => {
          const count = (kind: string, statuses: number[]) =>
            rows
              .filter((r) => r.kind === kind && statuses.includes(Number(r.status)))
              .reduce((n, r) => n + Number(r.n), 0);
          if (sees(role, 'pickups')) out.pickups = count('pickup', [0]);
          if (sees(role, 'recharges')) out.recharges = count('recharge', [0, 1]);
          if (sees(role, 'withdrawals')) out.withdrawals = count('withdraw', [0, 1]);
        }),
    );
  }
  if (sees(role, 'approvals')) {
    jobs.push(
      q
        .one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM approval_requests WHERE status = 'pending'`)
        .then((r) => void (out.approvals = Number(r?.n ?? 0))),
    );
  }
  if (sees(role, 'aftersales')) {
    // To review, or goods on their way back: staff are next either way.
    jobs.push(
      q
        .one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM aftersales WHERE status IN ('applied', 'returned')`)
        .then((r) => void (out.aftersales = Number(r?.n ?? 0))),
    );
  }
  await Promise.all(jobs);
  return out;
}

/** Listed products and SKUs with `threshold` or fewer in stock, fewest first. */
export async function lowStock(ctx: Ctx, threshold: number, limit = LOW_STOCK_ROWS): Promise<LowStock> {
  const { q } = ctx;
  const low = sql`
    SELECT p.id AS product_id, p.name AS name, p.pic AS pic, k.id AS sku_id, k.sp1 AS sp1, k.sp2 AS sp2, k.sp3 AS sp3, k.sku_code AS sku_code, k.stock AS stock
    FROM skus k JOIN products p ON p.id = k.product_id
    WHERE k.stock <= ${threshold} AND p.publish_status = 1
    UNION ALL
    SELECT p.id, p.name, p.pic, NULL, NULL, NULL, NULL, p.product_sn, p.stock
    FROM products p
    WHERE p.stock <= ${threshold} AND p.publish_status = 1 AND NOT EXISTS (SELECT 1 FROM skus k WHERE k.product_id = p.id)`;
  const [rows, count] = await Promise.all([
    q.all<{
      product_id: number;
      name: string;
      pic: string;
      sku_id: number | null;
      sp1: string | null;
      sp2: string | null;
      sp3: string | null;
      sku_code: string;
      stock: number;
    }>(sql`SELECT * FROM (${low}) l ORDER BY stock, product_id, sku_id LIMIT ${limit}`),
    q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${low}) l`),
  ]);
  return {
    threshold,
    total: Number(count?.n ?? 0),
    records: rows.map((r) => ({
      productId: Number(r.product_id),
      name: r.name,
      pic: pic(ctx, r.pic),
      skuId: r.sku_id === null ? null : Number(r.sku_id),
      choices: [r.sp1, r.sp2, r.sp3].filter((v): v is string => !!v).join(' / '),
      skuCode: r.sku_code,
      stock: Number(r.stock),
    })),
  };
}

/** The dashboard as `role` may see it. */
export async function dashboard(ctx: Ctx, role: Role): Promise<Dashboard> {
  const now = ctx.now();
  const zone = ctx.settings.mallTimeZone;
  const { starts, end } = mallDays(now, zone, CHART_DAYS);
  const [yesterday, today] = starts.slice(-2);
  const [trade, members, back, coupons, wait, stock] = await Promise.all([
    sees(role, 'trade') ? tradeByDay(ctx, starts, end) : undefined,
    sees(role, 'newMembers') ? newMembers(ctx, yesterday, today, end) : undefined,
    sees(role, 'refunds') ? refunds(ctx, yesterday, today, end) : undefined,
    sees(role, 'couponCost') ? couponCost(ctx, yesterday, today, end) : undefined,
    waiting(ctx, role),
    sees(role, 'lowStock') ? lowStock(ctx, ctx.settings.lowStockThreshold) : undefined,
  ]);
  const out: Dashboard = { at: now, sandbox: ctx.settings.paySandbox, waiting: wait };
  if (trade || members || back || coupons) {
    const day = (i: number, d: keyof TwoDays<unknown>): DayFigures => ({
      ...trade?.[trade.length - i],
      ...(members ? { newMembers: members[d] } : {}),
      ...(back ? { refunds: back[d].count, refundAmount: yuan(back[d].fen) } : {}),
      ...(coupons ? { couponCost: yuan(coupons[d]) } : {}),
    });
    out.today = day(1, 'today');
    out.yesterday = day(2, 'yesterday');
  }
  if (trade) {
    out.chart = {
      days: starts.map((s) => dayLabel(s, zone)),
      orders: trade.map((d) => d.orders),
      sales: trade.map((d) => d.sales),
      sandboxSales: trade.map((d) => d.sandboxSales),
    };
  }
  if (stock) out.lowStock = stock;
  return out;
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: Ctx): void {
  consoleRoute(app, 'GET', 'dashboard', async (_req, staff) => dashboard(ctx, staff.role));
}
