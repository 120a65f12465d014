import { ApiFailure } from '../../api/client';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface SignInState {
  login: string;
  password: string;
  code: string;
  /** The password was right and the account has a second factor: the code field shows. */
  needCode: boolean;
  busy: boolean;
  /** The last refusal, shown above the form. */
  error: string;
}

const SIX_DIGITS = /^\d{6}$/;

export class SignInScreen extends Screen<SignInState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { login: '', password: '', code: '', needCode: false, busy: false, error: '' });
  }

  /** Why the last sign-in ended ("长时间未操作，请重新登录"), until a new attempt is made. */
  get notice(): string {
    return this.state.error ? '' : this.session.state.endedBecause;
  }

  /** Another account typed in: the code asked for the last one is no longer asked for. */
  loginChanged(value: string) {
    this.state.login = value;
    this.state.needCode = false;
    this.state.code = '';
  }

  async submit() {
    const s = this.state;
    if (s.busy) return;
    const login = s.login.trim();
    const problem = !login
      ? '请输入账号'
      : !s.password
        ? '请输入密码'
        : s.needCode && !SIX_DIGITS.test(s.code.trim())
          ? '请输入6位动态验证码'
          : '';
    s.error = problem;
    if (problem) return;
    s.busy = true;
    try {
      const answer = await this.api.session.signIn(login, s.password, s.needCode ? s.code.trim() : undefined);
      if ('needCode' in answer) {
        s.needCode = true;
        return;
      }
      this.session.signedIn(answer.staff, answer.csrfToken);
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      s.error = e.message;
      if (e.body.needCode) {
        s.needCode = true;
        s.code = '';
      }
    } finally {
      s.busy = false;
    }
  }
}
