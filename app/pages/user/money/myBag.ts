/*
 * Asks the account endpoint for the balance each time the wallet is shown and copies redBag into
 * totalMoney. A refused, empty or overtaken answer leaves the last figure standing.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';

export interface MyBagState {
  totalMoney: number | string;
  codeMoney: number;
  rechargeMoney: number;
  userinfo: Record<string, unknown>;
}

export class MyBagPage extends Page<MyBagState> {
  /** The balance is asked for on every show: only the newest answer counts. */
  private readonly balances = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { totalMoney: 0, codeMoney: 0, rechargeMoney: 0, userinfo: {} });
  }

  onShow() {
    void this.load();
  }

  async load() {
    // The call is handed over as a function, and STALE comes back when a newer request has
    // overtaken this one.
    const res = await this.balances.latest(() => this.api.apiCall('get', this.api.endpoints.ums.userAccount));
    if (res !== STALE && res && isOk(res) && res.data) this.state.totalMoney = res.data.redBag;
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }
}
