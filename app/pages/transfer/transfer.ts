/*
 * Sends money from the member's balance to another member, named by phone. Opening the screen
 * loads the balance; zhuanzhang checks the fields against it, lets one request out at a time and,
 * after a success, opens the records 1500 ms later.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { checkPassword, checkPhone, firstFailure } from '@/common/validators';
import { Requests, STALE } from '@/common/requests';

export interface TransferState {
  yuer: number | string;
  userphone: string;
  payMoney: string;
  payPassword: string;
}

/** Whole yuan of at least 100 ending in 0. */
export const TENS_FROM_100 = /^[1-9]\d+0$/;

const LEDGER = '/pages/user/money/commissionDetail?type=0&tag=8';

export class TransferPage extends Page<TransferState> {
  /** While a transfer is on its way a second tap sends nothing. */
  private readonly transfers = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { yuer: 0, userphone: '', payMoney: '', payPassword: '' });
  }

  async onLoad() {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.userInfo);
    // Without a successful answer the balance stays 0, so every valid amount is then refused as
    // too high.
    if (res && isOk(res)) this.state.yuer = res.data?.account?.redBag ?? 0;
  }

  toRecords() {
    void this.nav.navigateTo(LEDGER);
  }

  async zhuanzhang() {
    const s = this.state;
    // The order decides which message appears: with a balance of 500, '1000' reports the balance,
    // while '' counts as 0, passes that test and fails the format.
    const failed = firstFailure([
      [() => !checkPhone(s.userphone), '请输入正确的对方登录名'],
      [() => Number(s.payMoney) > Number(s.yuer), '余额不足'],
      [() => !TENS_FROM_100.test(s.payMoney), '金额100起,10的整倍数'],
      [() => !checkPassword(s.payPassword), '请输入六位数字密码'],
    ]);
    if (failed) {
      this.$api.msg(failed);
      return;
    }
    if (this.transfers.busy) return;
    const res = await this.transfers.send(() =>
      this.api.apiCall('post', this.api.endpoints.order.zhuanzhang, {
        downMemberPhone: s.userphone,
        payPassword: s.payPassword,
        money: s.payMoney,
      }),
    );
    // No answer, or one marked STALE, ends here: no message from this method, no move, and the
    // fields stay.
    if (!res || res === STALE) return;
    if (isOk(res)) {
      this.$api.msg('转账成功');
      // Coming back must not offer the same transfer again.
      s.payPassword = '';
      this.timers.setTimeout(() => void this.nav.navigateTo(LEDGER), 1500);
    } else {
      this.$api.msg(res.msg);
    }
  }
}
