import { signOut, type ConsoleContext } from '../../context';
import { formatRoute, type Route } from '../../platform';
import { menuFor, screenAt, type MenuGroup, type ScreenEntry } from '../../screens';
import { Screen } from '../screen';

export interface ShellState {
  route: Route;
}

/** The frame around every screen: the sidebar of the staff member's role, the top bar, the screen of the address. */
export class ShellScreen extends Screen<ShellState> {
  private stop: (() => void) | null = null;

  constructor(ctx: ConsoleContext) {
    super(ctx, { route: ctx.platform.location.current() });
  }

  onLoad() {
    this.stop = this.location.onChange((route) => (this.state.route = route));
    this.ctx.live.start();
  }

  dispose() {
    this.stop?.();
    this.ctx.live.stop();
    super.dispose();
  }

  get login(): string {
    return this.session.me?.login ?? '';
  }

  get roleName(): string {
    return this.session.me?.roleName ?? '';
  }

  get menu(): MenuGroup[] {
    const role = this.session.me?.role;
    return role ? menuFor(role) : [];
  }

  /** The sidebar entry of the address: its own, or the list a detail screen belongs to ("/orders" for "/orders/detail"). */
  get activePath(): string {
    const path = this.state.route.path;
    const entries = this.menu.flatMap((g) => g.items.map((i) => i.path));
    if (entries.includes(path)) return path;
    return entries.filter((p) => p !== '/' && path.startsWith(`${p}/`)).sort((a, b) => b.length - a.length)[0] ?? '';
  }

  /** The screen of the address; undefined for an address the console does not have. */
  get entry(): ScreenEntry | undefined {
    return screenAt(this.state.route.path);
  }

  /**
   * Which opening of the screen is shown: its whole address. Another record's id or another filter
   * opens the screen afresh, so it never keeps showing (and acting on) what the last address named.
   */
  get viewKey(): string {
    return formatRoute(this.state.route.path, this.state.route.query);
  }

  /** The role may open the screen of the address (the backend refuses its requests either way). */
  get allowed(): boolean {
    const role = this.session.me?.role;
    return !!this.entry && !!role && this.entry.roles.includes(role);
  }

  open(path: string) {
    this.location.go(path);
  }

  signOut() {
    return signOut(this.ctx);
  }
}
