import type { PickupRow } from '../../api/orders';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface PickupsState {
  tab: 'waiting' | 'done';
  /** The order number (or its id) the member shows at the counter, or their phone. */
  keyword: string;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: PickupRow[];
  total: number;
  /** The order being handed over. */
  busyId: number | null;
}

/** The self-pickup counter: what waits to be collected, found by the member's order number or phone, handed over. */
export class PickupsScreen extends Screen<PickupsState> {
  private asked = 0;

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      tab: 'waiting',
      keyword: '',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      busyId: null,
    });
  }

  onLoad() {
    return this.load();
  }

  switchTo(tab: PickupsState['tab']) {
    this.state.tab = tab;
    return this.search();
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  open(row: PickupRow) {
    this.location.go('/orders/detail', { id: String(row.id) });
  }

  async handOver(row: PickupRow) {
    if (this.state.busyId !== null) return;
    if (
      !(await this.notify.confirm(
        `确认会员 ${row.memberPhone} 已取走订单 ${row.orderSn} 的商品（共 ${row.quantity} 件）？`,
        '确认自提',
        '确认自提',
      ))
    )
      return;
    this.state.busyId = row.id;
    const done = await this.attempt(() => this.api.orders.confirmPickup(row.id));
    this.state.busyId = null;
    if (done) this.notify.success(`订单 ${row.orderSn} 已确认自提`);
    // Handed over here, or by the member meanwhile: the list shows what still waits.
    await this.load();
  }

  private async load() {
    const mine = ++this.asked;
    this.state.loading = true;
    const s = this.state;
    const page = await this.attempt(() =>
      this.api.orders.pickups({
        keyword: s.keyword.trim() || undefined,
        state: s.tab,
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    if (mine !== this.asked) return;
    this.state.loading = false;
    if (!page) return;
    this.state.records = page.records;
    this.state.total = page.total;
  }
}
