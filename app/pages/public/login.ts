/*
 * Signs a user in by phone and password. `onLoad` fills in the last account, `inputChange` keeps
 * the fields current, and `toLogin` checks them, sends the request, hands the answer to the
 * session store and switches to the home tab after a delay.
 */
import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { checkPassword } from '@/common/validators';
import type { LoginRecord } from '@/session/store';

export interface LoginState {
  phone: string;
  password: string;
  logoName: string;
}

/**
 * Eleven digits: a 1, a second digit from 1 to 9, then nine more of any value. `10912345678` fails
 * at its second digit.
 */
const PHONE = /^1[1-9][0-9]\d{8}$/;

export class LoginPage extends Page<LoginState> {
  constructor(ctx: PageContext) {
    super(ctx, { phone: '', password: '', logoName: '' });
  }

  onLoad() {
    const last = this.storage.getSync<string>('loginAccount');
    // Covers both null and undefined, and turns a stored number into text for the pattern test.
    this.state.phone = last == null ? '' : String(last);
    this.state.logoName = this.api.settings.BaseMallName;
  }

  inputChange(key: 'phone' | 'password', value: string) {
    this.state[key] = value;
  }

  navBack() {
    void this.nav.switchTab('/pages/index/index');
  }

  navTo(url: string) {
    void this.nav.navigateTo(url);
  }

  async toLogin() {
    const { phone, password } = this.state;
    // The password is checked first, so a bad password is reported before a bad phone.
    if (!checkPassword(password)) {
      this.$api.msg('请输入六位数字密码');
      return;
    }
    if (!phone) {
      this.$api.msg('请填写手机号');
      return;
    }
    if (!PHONE.test(phone)) {
      this.$api.msg('手机号格式有误');
      return;
    }
    const res = await this.api.apiCall('post', this.api.endpoints.login.index, { phone, password });
    if (!res) return;
    if (!isOk(res)) {
      this.$api.msg(res.msg);
      return;
    }
    // The session is stored before the greeting and the delayed switch, so home opens with the
    // user already signed in.
    this.$store.login(res as LoginRecord);
    this.$api.msg(res.data?.info || '登录成功');
    this.timers.setTimeout(() => {
      void this.nav.switchTab('/pages/index/index');
    }, 1500);
  }
}
