import type { TotpSetup } from '../../api/session';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface TotpState {
  /** The secret being set up, until a code confirms it. */
  setup: TotpSetup | null;
  code: string;
  /** The password and the current code, to turn the second factor off. */
  password: string;
  offCode: string;
  busy: boolean;
}

const SIX_DIGITS = /^\d{6}$/;

/** Turning one's own second factor on (a secret for an authenticator app, confirmed by a code) and off. */
export class TotpPanel extends Screen<TotpState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { setup: null, code: '', password: '', offCode: '', busy: false });
  }

  get enabled(): boolean {
    return !!this.session.me?.totpEnabled;
  }

  /** Off is not offered where the owner requires it of everyone. */
  get mayTurnOff(): boolean {
    return this.enabled && !this.session.me?.requireTotp;
  }

  private async run<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (this.state.busy) return undefined;
    this.state.busy = true;
    try {
      return await this.attempt(fn);
    } finally {
      this.state.busy = false;
    }
  }

  /** Enrolling asks for the password first: a sign-in left open cannot be given someone else's authenticator. */
  async start() {
    if (this.state.busy) return;
    const password = await this.notify.askSecret('开启两步验证需要再次验证身份，请输入登录密码。', '验证身份', '密码');
    if (!password) return;
    const setup = await this.run(() => this.api.session.totpSetup(password));
    if (setup) Object.assign(this.state, { setup, code: '' });
  }

  async enable() {
    const code = this.state.code.trim();
    if (!SIX_DIGITS.test(code)) {
      this.notify.error('请输入6位动态验证码');
      return;
    }
    const done = await this.run(() => this.api.session.totpEnable(code));
    if (!done) return;
    Object.assign(this.state, { setup: null, code: '' });
    this.session.updated(done.staff);
    this.notify.success('两步验证已开启');
  }

  async disable() {
    if (!this.state.password) {
      this.notify.error('请输入密码');
      return;
    }
    const code = this.state.offCode.trim();
    if (!SIX_DIGITS.test(code)) {
      this.notify.error('请输入6位动态验证码');
      return;
    }
    const done = await this.run(() => this.api.session.totpDisable(this.state.password, code));
    if (!done) return;
    Object.assign(this.state, { password: '', offCode: '' });
    this.session.updated(done.staff);
    this.notify.success('两步验证已关闭');
  }
}
