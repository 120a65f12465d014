import { signOut, type ConsoleContext } from '../../context';
import { Screen } from '../screen';

/** Before the console opens: the one-time password to replace, or the second factor the owner requires. */
export class SetupScreen extends Screen<Record<string, never>> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {});
  }

  get step(): 'password' | 'totp' | null {
    return this.session.me?.setupLeft ?? null;
  }

  get login(): string {
    return this.session.me?.login ?? '';
  }

  signOut() {
    return signOut(this.ctx);
  }
}
