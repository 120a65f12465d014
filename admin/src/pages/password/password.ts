/*
 * Checks the typed passwords, sends the change and passes the returned staff record to the
 * session.
 */
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface PasswordState {
  current: string;
  next: string;
  confirm: string;
  busy: boolean;
}

export const PASSWORD_MIN = 8;

/** Changing one's own password: the one-time password at the first sign-in, or later from the account screen. */
export class PasswordForm extends Screen<PasswordState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { current: '', next: '', confirm: '', busy: false });
  }

  async submit() {
    const s = this.state;
    if (s.busy) return;
    // The first failing check wins; the new password is measured and compared untrimmed, so spaces
    // count.
    const problem = !s.current
      ? '请输入原密码'
      : s.next.length < PASSWORD_MIN
        ? `新密码至少${PASSWORD_MIN}位`
        : s.next !== s.confirm
          ? '两次输入的新密码不一致'
          : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // Set before the request is awaited, so a second submit meanwhile returns at the top.
    s.busy = true;
    const done = await this.attempt(() => this.api.session.changePassword(s.current, s.next));
    s.busy = false;
    // A refused change stops here, leaving the typed fields for another try.
    if (!done) return;
    Object.assign(s, { current: '', next: '', confirm: '' });
    this.session.updated(done.staff);
    this.notify.success('密码已修改');
  }
}
