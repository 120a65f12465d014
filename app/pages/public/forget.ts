import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { checkPassword } from '@/common/validators';
import type { GatewayClient } from '@/common/gateway';

export interface ForgetState {
  phone: string;
  password: string;
  confimpassword: string;
  confirm: string;
  /**
   * Seconds left before another code may be asked for; 0 means asking is allowed.
   */
  verifTime: number;
  getConfirms: string;
  getverifSwitch: boolean;
  /** A reset request is under way (the button shows it and takes no second tap). */
  resetting: boolean;
}

type Field = 'phone' | 'password' | 'confimpassword' | 'confirm';

export class ForgetPage extends Page<ForgetState> {
  /**
   * Created by the first binding that gets as far as the gateway, then kept for this page.
   */
  private gateway: GatewayClient | undefined;

  constructor(ctx: PageContext) {
    super(ctx, {
      phone: '',
      password: '',
      confimpassword: '',
      confirm: '',
      verifTime: 0,
      getConfirms: '获取验证码',
      getverifSwitch: false,
      resetting: false,
    });
  }

  inputChange(key: Field, value: string) {
    this.state[key] = value;
  }

  navBack() {
    void this.nav.switchTab('/pages/index/index');
  }

  toLogin() {
    void this.nav.redirectTo('/pages/public/login');
  }

  async getverification() {
    const s = this.state;
    if (s.verifTime !== 0) {
      this.$api.msg('请勿重复操作');
      return;
    }
    if (!/^1[1234567890]\d{9}$/.test(s.phone)) {
      this.$api.msg('电话号码有误，请重新输入');
      s.phone = '';
      return;
    }
    s.getverifSwitch = true;
    s.verifTime = 120;
    s.getConfirms = String(s.verifTime);
    const id = this.timers.setInterval(() => {
      s.verifTime -= 1;
      if (s.verifTime <= 0) {
        stop();
        return;
      }
      s.getConfirms = String(s.verifTime);
    }, 1000);
    const stop = () => {
      s.verifTime = 0;
      this.timers.clear(id);
      s.getConfirms = '重新发送';
      s.getverifSwitch = false;
    };
    // The count-down starts with the tap; a refusal (another code asked too recently, the day's
    // codes used up) means no code is coming: it is said, and the button can be tapped again.
    const res = await this.api.apiCall('post', this.api.endpoints.login.spendForgetSmsCode, { phone: s.phone });
    if (res && !isOk(res)) {
      stop();
      this.$api.msg(res.msg);
    }
  }

  async toRegister() {
    const s = this.state;
    if (s.resetting) return;
    if (!/^1\d{10}$/.test(s.phone)) {
      this.$api.msg('手机号有误');
      return;
    }
    if (!checkPassword(s.password) || !checkPassword(s.confimpassword)) {
      this.$api.msg('请输入六位数字密码');
      return;
    }
    if (s.password !== s.confimpassword) {
      this.$api.msg('两次输入的密码不一致，请检查修改');
      return;
    }
    if (!s.confirm) {
      this.$api.msg('验证码不能为空');
      return;
    }
    s.resetting = true;
    const res = await this.api.apiCall('post', this.api.endpoints.login.resetPassword, {
      phone: s.phone,
      password: s.password,
      confimpassword: s.confimpassword,
      authCode: s.confirm,
    });
    // Released whatever came back, so a lost answer does not leave the button dead.
    s.resetting = false;
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      return;
    }
    this.$api.msg('重置成功');
    void this.bindWeixin();
    this.timers.setTimeout(() => {
      void this.nav.reLaunch('/pages/public/login');
    }, 1000);
  }

  /** Binds the WeChat account when this device signed in through WeChat before; quiet on any failure. */
  private async bindWeixin() {
    // Without a stored oauth entry no toast appears and the provider is not called.
    if (!this.storage.getSync('oauth')) return;
    const { oauth } = this.ctx.platform;
    const loading = (title: string) => this.feedback.showToast({ title, icon: 'loading' });
    try {
      loading('正在绑定');
      const signIn = await oauth.login('weixin');
      // An answer other than login:ok ends the binding like a thrown error does, by hiding the
      // toast.
      if (signIn?.errMsg !== 'login:ok') {
        this.feedback.hideToast();
        return;
      }
      loading('获取信息');
      const { userInfo } = await oauth.getUserInfo('weixin');
      loading('获取成功');
      this.gateway ??= this.ctx.app.newGateway();
      const gateway = this.gateway;
      await gateway.submit({
        request: { s: ['USERSELFBINDWEIXIN', ['app', userInfo]] },
        callback: () => {
          void gateway.unionid();
        },
        error: () => {},
      });
    } catch {
      this.feedback.hideToast();
    }
  }
}
