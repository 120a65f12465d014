import { Page, type PageContext } from '@/pages/page';
import type { Query } from '@/platform';
import { isOk } from '@/common/api';
import { checkPassword, checkPhone } from '@/common/validators';
import { isOpenableAddress } from '@/common/address';

export interface CodeButton {
  text: string;
  waitingCode: boolean;
  count: number;
}

export interface ZhuceState {
  invitecode: string;
  inviteName: string;
  nodeName: string;
  phone: string;
  validCode: string;
  password: string;
  email: string;
  checked: boolean;
  seconds: number;
  codeBtn: CodeButton;
  logining: boolean;
}

type Field = 'inviteName' | 'nodeName' | 'phone' | 'validCode' | 'password';

export class ZhucePage extends Page<ZhuceState> {
  private countdown: number | undefined;

  constructor(ctx: PageContext) {
    super(ctx, {
      invitecode: '',
      inviteName: '',
      nodeName: '',
      phone: '',
      validCode: '',
      password: '',
      email: '',
      checked: false,
      seconds: 120,
      codeBtn: { text: '获取验证码', waitingCode: false, count: 0 },
      logining: false,
    });
  }

  onLoad(query: Query) {
    if (query.invitecode) this.state.invitecode = query.invitecode;
  }

  inputChange(key: Field, value: string) {
    this.state[key] = value;
  }

  toggleChecked() {
    this.state.checked = !this.state.checked;
  }

  /** The code button is free only for a valid phone and when no count-down runs. */
  codeDisabled(): boolean {
    return this.state.codeBtn.waitingCode || !checkPhone(this.state.phone);
  }

  navBack() {
    void this.nav.navigateBack();
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }

  async sendCode() {
    const { phone } = this.state;
    if (!checkPhone(phone)) {
      this.$api.msg('请输入正确的手机号');
      return;
    }
    const res = await this.api.apiCall('post', this.api.endpoints.login.spendSmsCode, { phone });
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg('发送验证码失败');
      return;
    }
    this.startCountdown();
  }

  private startCountdown() {
    const btn = this.state.codeBtn;
    // Two quick taps may both be answered; only one count-down may run.
    if (this.countdown !== undefined) this.timers.clear(this.countdown);
    btn.waitingCode = true;
    btn.count = this.state.seconds;
    btn.text = `${btn.count}s`;
    this.countdown = this.timers.setInterval(() => {
      btn.count -= 1;
      if (btn.count < 0) {
        this.timers.clear(this.countdown!);
        this.countdown = undefined;
        btn.text = '重新发送';
        btn.waitingCode = false;
        return;
      }
      btn.text = `${btn.count}s`;
    }, 1000);
  }

  async reg() {
    const s = this.state;
    // The confirm key can run this while a request is under way; the button cannot.
    if (s.logining) return;
    if (!checkPassword(s.password)) {
      this.$api.msg('请输入六位数字密码');
      return;
    }
    if (!checkPhone(s.phone)) {
      this.$api.msg('请输入正确的手机号');
      return;
    }
    if (!s.validCode) {
      this.$api.msg('请填写验证码');
      return;
    }
    if (!s.checked) {
      this.$api.msg('请勾选并同意商城用户服务协议');
      return;
    }
    s.logining = true;
    const res = await this.api.apiCall('post', this.api.endpoints.login.reg, {
      phone: s.phone,
      email: s.email,
      password: s.password,
      validCode: s.validCode,
      invitecode: s.invitecode || s.inviteName,
      job: s.nodeName,
    });
    // Released whatever came back: with no answer at all the button must not stay disabled.
    s.logining = false;
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg('注册失败:' + (res.msg ?? ''));
      return;
    }
    this.$api.msg('注册成功');
    await this.downApp();
  }

  /** After registering, lead the new member to the app download for their phone. */
  async downApp() {
    const res = await this.api.apiCall('post', this.api.endpoints.login.version);
    if (!res) return;
    const v = res.data && typeof res.data === 'object' ? res.data : {};
    const platform = this.device.platform;
    const url = platform === 'android' ? v.androidDownUrl : platform === 'ios' ? v.appleDownUrl : undefined;
    if (url && isOpenableAddress(url)) {
      // In place: a new window opened after two awaited requests is blocked as a pop-up.
      this.device.openURL(url, { sameTab: true });
      return;
    }
    this.$api.msg('目前不支持下载');
    void this.nav.navigateTo('/pages/public/login');
  }
}
