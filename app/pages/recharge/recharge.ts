/*
 * Lets a user apply for a balance recharge by giving an amount, a bank card, a picture of the
 * payment and the payment password. Loading starts the requests for the default card and the store
 * text, and takes the balance from the query. The card fields live in the same state as the form,
 * where the card box helpers fill them in and `tijiao` reads them. `tijiao` checks the form, sends
 * at most one application at a time, and clears the form only when the backend accepts.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import type { Query } from '@/platform';
import { checkPassword, firstFailure } from '@/common/validators';
import type { UploadAnswer } from '@/common/until/upload';
import {
  applyCardHandBack,
  cardApplication,
  cardBoxInitial,
  hasCard,
  loadDefaultCard,
  type ApplicationForm,
} from '@/widgets/cardBox';
import { HUNDREDS } from '@/pages/user/money/commission';
import { Requests, STALE } from '@/common/requests';

export interface RechargeState extends ApplicationForm {
  /**
   * The balance as text, exactly as the `yr` query parameter gave it; it is not requested again
   * here.
   */
  yuer: string;
  urlpic: string;
  /**
   * Changes together with `urlpic` and `biaoti`: an upload sets all three, an accepted application
   * resets all three.
   */
  xianshi: boolean;
  biaoti: string;
  content: string;
}

export class RechargePage extends Page<RechargeState> {
  /** While an application is on its way a second tap sends nothing. */
  private readonly applications = new Requests();

  constructor(ctx: PageContext) {
    super(ctx, {
      ...cardBoxInitial(),
      yuer: '',
      payMoney: '',
      payPassword: '',
      payRemark: '',
      urlpic: '',
      xianshi: false,
      biaoti: '上传打款图片',
      content: '',
    });
  }

  onLoad(query: Query) {
    void this.load();
    this.state.yuer = query.yr ?? '';
    void this.loadContent();
  }

  onShow() {
    void applyCardHandBack(this.api, this.state, this.ctx.entry()?.bag);
  }

  load() {
    return loadDefaultCard(this.api, this.state);
  }

  async loadContent() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.storeAgreement);
    // Without a usable answer the text stays as it was; an answer lacking `addressLng` gives an
    // empty one.
    if (res && isOk(res) && res.data) this.state.content = String(res.data.addressLng ?? '');
  }

  toTransfer() {
    void this.nav.navigateTo('/pages/transfer/transfer');
  }

  toLedger() {
    void this.nav.navigateTo('/pages/user/money/commissionDetail?type=0');
  }

  pickCard() {
    void this.nav.navigateTo('/pages/bankcard/bankcard?qufen=1');
  }

  upimg() {
    this.$upload.uploadFiles((answer: UploadAnswer) => {
      if (isOk(answer) && answer.data) {
        const { host, dir, fileName } = answer.data;
        this.state.urlpic = host + '/' + dir + '/' + fileName;
        this.state.xianshi = true;
        this.state.biaoti = '重新选择';
      } else {
        this.$common.errorToShow(answer.msg);
      }
    });
  }

  yulan() {
    if (this.state.urlpic) this.feedback.previewImage([this.state.urlpic], 0);
  }

  async tijiao() {
    const s = this.state;
    // The first failing rule supplies the message, so the order of the rows is the order in which
    // the user is led through the form.
    const failed = firstFailure([
      [() => !HUNDREDS.test(s.payMoney), '请输入100的整倍数金额'],
      [() => !hasCard(s), '请选择银行卡'],
      [() => s.urlpic === '', '请上传打款图片'],
      [() => s.payId === '' || s.payMoney === '', '请填写完整'],
      [() => !checkPassword(s.payPassword), '请输入六位数字密码'],
      [() => s.payId !== s.shouka.cardNumber, '请保持输入账号与银行卡号一致'],
    ]);
    if (failed) {
      this.$api.msg(failed);
      return;
    }
    // Tested after the form checks, so a tap during sending still reports a bad field, while a
    // valid form is dropped silently.
    if (this.applications.busy) return;
    const res = await this.applications.send(() =>
      this.api.apiCall(
        'post',
        this.api.endpoints.order.accountApply,
        { ...cardApplication(s), type: 0, pic: s.urlpic, rechargeType: '0', accountType: 0 },
        true,
      ),
    );
    // No answer, or one that is out of date: the fields stay filled and no message is shown from
    // here.
    if (!res || res === STALE) return;
    if (isOk(res)) {
      this.$api.msg('申请成功');
      // Coming back must not offer the same application again.
      s.payMoney = '';
      s.payPassword = '';
      s.urlpic = '';
      s.xianshi = false;
      s.biaoti = '上传打款图片';
      void this.nav.navigateTo('/pages/recharge/record?zhi=0');
    } else {
      this.$api.msg(res.msg);
    }
  }
}
