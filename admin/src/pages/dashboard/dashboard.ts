import type { ConsoleContext } from '../../context';
import { menuFor } from '../../screens';
import { Screen } from '../screen';

/** The first screen after signing in. The figures of the day come with the dashboard's own release. */
export class DashboardScreen extends Screen<Record<string, never>> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {});
  }

  get greeting(): string {
    const me = this.session.me;
    return me ? `${me.login}，欢迎回来` : '';
  }

  get roleName(): string {
    return this.session.me?.roleName ?? '';
  }

  /** The other screens the role may open, as shortcuts. */
  get shortcuts() {
    const role = this.session.me?.role;
    return role ? menuFor(role).flatMap((g) => g.items).filter((i) => i.path !== '/') : [];
  }

  get totpOff(): boolean {
    return this.session.me?.totpEnabled === false;
  }

  open(path: string) {
    this.location.go(path);
  }
}
