import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';

export interface MyBagState {
  totalMoney: number | string;
  codeMoney: number;
  rechargeMoney: number;
  userinfo: Record<string, unknown>;
}

export class MyBagPage extends Page<MyBagState> {
  constructor(ctx: PageContext) {
    super(ctx, { totalMoney: 0, codeMoney: 0, rechargeMoney: 0, userinfo: {} });
  }

  onShow() {
    void this.load();
  }

  async load() {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.userAccount);
    if (res && isOk(res) && res.data) this.state.totalMoney = res.data.redBag;
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }
}
