import { Page, type PageContext } from '@/pages/page';
import { isOk } from '@/common/api';
import { checkPassword } from '@/common/validators';

export interface PasswordState {
  password: string;
  newPassword: string;
  confimpassword: string;
  sending: boolean;
}

/** The two password screens: one form, told apart by the `type` they send ("1" login, "2" pay). */
export abstract class PasswordPage extends Page<PasswordState> {
  abstract readonly type: '1' | '2';
  abstract readonly heading: string;

  constructor(ctx: PageContext) {
    super(ctx, { password: '', newPassword: '', confimpassword: '', sending: false });
  }

  input(field: 'password' | 'newPassword' | 'confimpassword', value: string) {
    this.state[field] = value;
  }

  async toRegister() {
    const { password, newPassword, confimpassword } = this.state;
    if (![password, newPassword, confimpassword].every(checkPassword)) return this.$api.msg('请输入6位数字密码');
    if (newPassword !== confimpassword) return this.$api.msg('两次输入的密码不一致，请检查修改');
    if (this.state.sending) return;
    this.state.sending = true;
    const res = await this.api.apiCall('post', this.api.endpoints.ums.resetPassword, {
      newPassword,
      password,
      confimpassword,
      type: this.type,
    });
    this.state.sending = false;
    if (!res) return;
    if (isOk(res)) {
      // The toast first: it stays up over the screen below, and this one is no longer shown once left.
      this.$api.msg('密码修改成功');
      void this.nav.navigateBack();
    } else {
      this.$api.msg(res.msg);
    }
  }
}
