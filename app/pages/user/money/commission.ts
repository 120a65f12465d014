/*
 * Lets a member withdraw commission to a bank card. Loading fetches the default card, while each
 * show refreshes the available amount and takes over a card picked on the card screen. `tijiao`
 * checks the form held in the shared state, sends one application at a time and opens the
 * withdrawal records when it is accepted.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { Requests, STALE } from '@/common/requests';
import { checkPassword, firstFailure } from '@/common/validators';
import {
  applyCardHandBack,
  cardApplication,
  cardBoxInitial,
  hasCard,
  loadDefaultCard,
  type ApplicationForm,
} from '@/widgets/cardBox';

export interface CommissionState extends ApplicationForm {
  money: string | number;
}

/** Whole hundreds of yuan: a digit 1-9, any digits, then "00". */
export const HUNDREDS = /^[1-9]\d*00$/;

export class CommissionPage extends Page<CommissionState> {
  /** While an application is on its way a second tap sends nothing. */
  private readonly applications = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, { ...cardBoxInitial(), money: '0.00', payMoney: '', payPassword: '', payRemark: '' });
  }

  onLoad() {
    void this.load();
  }

  onShow() {
    // Runs on each show, not only on load, so the figure is fetched again after returning from
    // another screen.
    void this.loadFigures();
    void applyCardHandBack(this.api, this.state, this.ctx.entry()?.bag);
  }

  /** Nothing on this screen changes on a pull-down. */
  onPullDownRefresh() {
    this.frame.stopPullDownRefresh();
  }

  load() {
    return loadDefaultCard(this.api, this.state);
  }

  async loadFigures() {
    const res = await this.api.apiCall('get', this.api.endpoints.ums.userAccount);
    // A failed or empty answer keeps the last figure, at first '0.00', against which every
    // positive amount is too high.
    if (res && isOk(res) && res.data) this.state.money = res.data.energy;
  }

  toDetail() {
    void this.nav.navigateTo('/pages/user/money/commissionDetail?type=1');
  }

  pickCard() {
    void this.nav.navigateTo('/pages/bankcard/bankcard?qufen=1');
  }

  async tijiao() {
    const s = this.state;
    // The order decides which text appears: with 5000 available, '5050.5' breaks the first two
    // rules and gets the first one's text. An empty amount counts as 0, passes the first rule and
    // stops at the second.
    const failed = firstFailure([
      [() => Number(s.payMoney) > Number(s.money), '超出可提现金额'],
      [() => !HUNDREDS.test(s.payMoney), '请输入100的整倍数金额'],
      [() => !hasCard(s), '请选择银行卡'],
      [() => s.payId === '' || s.payMoney === '', '请填写完整'],
      [() => !checkPassword(s.payPassword), '请输入六位数字密码'],
      [() => s.payId !== s.shouka.cardNumber, '请保持输入账号与银行卡号一致'],
    ]);
    if (failed) {
      this.$api.msg(failed);
      return;
    }
    if (this.applications.busy) return;
    const res = await this.applications.send(() =>
      this.api.apiCall(
        'post',
        this.api.endpoints.order.accountApply,
        { ...cardApplication(s), type: 1, rechargeType: '1' },
        true,
      ),
    );
    // With no usable answer the form stays as it is and nothing is claimed.
    if (!res || res === STALE) return;
    if (isOk(res)) {
      this.$api.msg('申请成功');
      // Coming back must not offer the same application again.
      s.payMoney = '';
      s.payPassword = '';
      void this.nav.navigateTo('/pages/recharge/record?zhi=1');
    } else {
      this.$api.msg(res.msg);
    }
  }
}
