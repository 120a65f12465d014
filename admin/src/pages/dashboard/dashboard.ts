// The first screen after signing in: the day's figures beside yesterday's, 30 days of sales and
// orders, what waits for staff with links to the screens that handle it, and stock running low. The
// backend answers each role only its parts; the screen shows what came. Live news refreshes it.
import type { Dashboard, LowStockRow } from '../../api/dashboard';
import type { ConsoleContext } from '../../context';
import type { Query } from '../../platform';
import { Screen } from '../screen';

/** News in a burst makes one refresh, this long after the first of it. */
export const REFRESH_DELAY_MS = 1000;

export interface DashboardState {
  /** The first answer is on its way. */
  loading: boolean;
  /** The first answer never came: the screen offers to try again. */
  failed: boolean;
  refreshing: boolean;
  data: Dashboard | null;
}

export interface FigureCard {
  key: 'orders' | 'sales' | 'newMembers' | 'refunds' | 'couponCost';
  label: string;
  value: string;
  yesterday: string;
  /** Against yesterday, when yesterday had any. */
  change: { direction: 'up' | 'down' | 'flat'; text: string } | null;
  /** What the figure holds besides (the sandbox part of the sales). */
  note: string;
}

export interface WaitingItem {
  key: string;
  label: string;
  count: number;
  path: string;
  query: Query;
}

const yuanFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
export const money = (yuan: number) => `¥${yuanFormat.format(yuan)}`;

export function change(today: number, yesterday: number): FigureCard['change'] {
  if (!(yesterday > 0)) return null;
  const ratio = (today - yesterday) / yesterday;
  if (Math.abs(ratio) < 0.0005) return { direction: 'flat', text: '持平' };
  return { direction: ratio > 0 ? 'up' : 'down', text: `${ratio > 0 ? '+' : ''}${(ratio * 100).toFixed(1)}%` };
}

/** The waiting work in its order, each with the screen that handles it. */
const WAITING: { key: keyof Dashboard['waiting']; label: string; path: string; query?: Query }[] = [
  { key: 'toShip', label: '待发货订单', path: '/orders', query: { status: 'toShip' } },
  { key: 'pickups', label: '待确认自提', path: '/pickups' },
  { key: 'recharges', label: '待审核充值', path: '/recharges' },
  { key: 'withdrawals', label: '待审核提现', path: '/withdrawals' },
  { key: 'shops', label: '待审核入驻', path: '/shops' },
  { key: 'approvals', label: '待审批资金', path: '/approvals' },
  // Opens on the applications to review, the larger part of them.
  { key: 'aftersales', label: '待处理售后', path: '/aftersales', query: { status: 'applied' } },
];

/** Shows sandbox money apart when the sandbox is on, or when some was spent. */
function showsSandbox(d: Dashboard): boolean {
  return d.sandbox || (d.chart?.sandboxSales ?? []).some((v) => v > 0);
}

/** The chart of the 30 days: sales as a line on the left axis, orders as bars on the right. */
export function tradeChartOption(d: Dashboard) {
  const c = d.chart ?? { days: [], orders: [], sales: [], sandboxSales: [] };
  const sandbox = showsSandbox(d);
  return {
    color: ['#f0a3b8', '#c8184a', '#8a6d3b'],
    animationDuration: 400,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: {
      top: 0,
      right: 0,
      itemWidth: 14,
      itemHeight: 8,
      data: ['订单数', '销售额', ...(sandbox ? ['其中沙箱资金'] : [])],
    },
    grid: { left: 8, right: 8, top: 44, bottom: 4, containLabel: true },
    xAxis: { type: 'category', data: c.days, axisTick: { alignWithLabel: true }, axisLabel: { color: '#5c6370' } },
    yAxis: [
      {
        type: 'value',
        name: '销售额（元）',
        minInterval: 1,
        nameTextStyle: { color: '#5c6370', align: 'left' },
        axisLabel: { color: '#5c6370' },
        splitLine: { lineStyle: { color: '#eef0f3' } },
      },
      {
        type: 'value',
        name: '订单数',
        minInterval: 1,
        nameTextStyle: { color: '#5c6370', align: 'right' },
        axisLabel: { color: '#5c6370' },
        splitLine: { show: false },
      },
    ],
    series: [
      {
        name: '订单数',
        type: 'bar',
        yAxisIndex: 1,
        barMaxWidth: 12,
        data: c.orders,
        itemStyle: { borderRadius: [3, 3, 0, 0] },
      },
      {
        name: '销售额',
        type: 'line',
        yAxisIndex: 0,
        showSymbol: false,
        lineStyle: { width: 2 },
        data: c.sales,
        areaStyle: { opacity: 0.08 },
      },
      ...(sandbox
        ? [
            {
              name: '其中沙箱资金',
              type: 'line',
              yAxisIndex: 0,
              showSymbol: false,
              lineStyle: { type: 'dashed', width: 1.5 },
              data: c.sandboxSales,
            },
          ]
        : []),
    ],
  };
}

export class DashboardScreen extends Screen<DashboardState> {
  private stopNews: (() => void) | null = null;
  private cancelRefresh: (() => void) | null = null;
  private loadingNow = false;
  private loadAgain = false;
  /** Every read asked for while reading was the page's own (after news). */
  private againPassive = true;

  constructor(ctx: ConsoleContext) {
    super(ctx, { loading: true, failed: false, refreshing: false, data: null });
  }

  async onLoad() {
    this.stopNews = this.ctx.live.onNews(() => this.refreshSoon());
    await this.load();
  }

  dispose() {
    this.stopNews?.();
    this.cancelRefresh?.();
    super.dispose();
  }

  /**
   * Reads the figures; asked again while reading, it reads once more after. A failure is told when
   * the staff member asked (`loud`) or nothing is on the screen yet; a refresh after news that fails
   * leaves the figures shown as they were. `passive`: the page reads on its own (after news), which
   * is no activity of the staff member and so does not keep an unattended sign-in open.
   */
  async load(loud = false, passive = false): Promise<void> {
    if (this.loadingNow) {
      this.loadAgain = true;
      this.againPassive = this.againPassive && passive;
      return;
    }
    this.loadingNow = true;
    this.state.refreshing = true;
    const first = this.state.data === null;
    const data =
      first || loud
        ? await this.attempt(() => this.api.dashboard.figures(passive))
        : await this.api.dashboard.figures(passive).catch(() => undefined);
    this.loadingNow = false;
    Object.assign(this.state, { refreshing: false, loading: false });
    if (data) Object.assign(this.state, { data, failed: false });
    else if (first) this.state.failed = true;
    if (this.loadAgain) {
      const again = this.againPassive;
      this.loadAgain = false;
      this.againPassive = true;
      await this.load(false, again);
    }
  }

  /** The refresh button. */
  refresh(): Promise<void> {
    return this.load(true);
  }

  /** News came: the figures are read again shortly (once for a burst). */
  refreshSoon(): void {
    if (this.cancelRefresh) return;
    this.cancelRefresh = this.ctx.platform.live.later(REFRESH_DELAY_MS, () => {
      this.cancelRefresh = null;
      void this.load(false, true);
    });
  }

  get greeting(): string {
    const me = this.session.me;
    return me ? `${me.login}，欢迎回来` : '';
  }

  get roleName(): string {
    return this.session.me?.roleName ?? '';
  }

  get totpOff(): boolean {
    return this.session.me?.totpEnabled === false;
  }

  get cards(): FigureCard[] {
    const d = this.state.data;
    if (!d?.today || !d.yesterday) return [];
    const t = d.today;
    const y = d.yesterday;
    const out: FigureCard[] = [];
    if (t.orders !== undefined) {
      out.push({
        key: 'orders',
        label: '今日订单',
        value: String(t.orders),
        yesterday: `昨日 ${y.orders ?? 0}`,
        change: change(t.orders, y.orders ?? 0),
        note: '已支付，不含已退款',
      });
    }
    if (t.sales !== undefined) {
      const sandbox = showsSandbox(d) ? `其中沙箱资金 ${money(t.sandboxSales ?? 0)}` : '';
      out.push({
        key: 'sales',
        label: '今日销售额',
        value: money(t.sales),
        yesterday: `昨日 ${money(y.sales ?? 0)}`,
        change: change(t.sales, y.sales ?? 0),
        note: sandbox,
      });
    }
    if (t.newMembers !== undefined) {
      out.push({
        key: 'newMembers',
        label: '今日新会员',
        value: String(t.newMembers),
        yesterday: `昨日 ${y.newMembers ?? 0}`,
        change: change(t.newMembers, y.newMembers ?? 0),
        note: '',
      });
    }
    if (t.refundAmount !== undefined) {
      out.push({
        key: 'refunds',
        label: '今日退款',
        value: money(t.refundAmount),
        yesterday: `昨日 ${money(y.refundAmount ?? 0)}（${y.refunds ?? 0} 笔）`,
        change: change(t.refundAmount, y.refundAmount ?? 0),
        note: `${t.refunds ?? 0} 笔，含订单与售后退款`,
      });
    }
    if (t.couponCost !== undefined) {
      out.push({
        key: 'couponCost',
        label: '今日优惠券成本',
        value: money(t.couponCost),
        yesterday: `昨日 ${money(y.couponCost ?? 0)}`,
        change: change(t.couponCost, y.couponCost ?? 0),
        note: '已支付订单的优惠券抵扣，不含退款',
      });
    }
    return out;
  }

  get waiting(): WaitingItem[] {
    const w = this.state.data?.waiting ?? {};
    return WAITING.filter((i) => w[i.key] !== undefined).map((i) => ({
      key: i.key,
      label: i.label,
      count: w[i.key]!,
      path: i.path,
      query: i.query ?? {},
    }));
  }

  get hasChart(): boolean {
    return !!this.state.data?.chart;
  }

  get chartOption() {
    return this.state.data ? tradeChartOption(this.state.data) : null;
  }

  /** The chart told in words, for a screen reader. */
  get chartSummary(): string {
    const c = this.state.data?.chart;
    if (!c) return '';
    const sales = c.sales.reduce((a, b) => a + b, 0);
    const orders = c.orders.reduce((a, b) => a + b, 0);
    return `近${c.days.length}天销售额与订单数：共 ${orders} 笔订单，销售额 ${money(Math.round(sales * 100) / 100)}`;
  }

  get lowStock() {
    return this.state.data?.lowStock ?? null;
  }

  open(path: string, query?: Query) {
    this.location.go(path, query);
  }

  openWaiting(item: WaitingItem) {
    this.location.go(item.path, item.query);
  }

  /** The product's editor, at the SKU that runs short when it is one. */
  openProduct(row: LowStockRow) {
    this.location.go('/products/edit', {
      id: String(row.productId),
      ...(row.skuId === null ? {} : { sku: String(row.skuId) }),
    });
  }
}
