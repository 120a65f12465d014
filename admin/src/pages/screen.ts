// Base of every console screen's controller: a reactive `state`, one method per operation, and the
// outside reached only through the context. Messages, address changes and files stop once the
// screen is gone, so an answer that comes late never talks over the screen that replaced it.
import { onBeforeUnmount, onMounted, reactive } from 'vue';
import { ApiFailure } from '../api/client';
import type { ConfirmPurpose } from '../api/session';
import { useConsole, type ConsoleContext } from '../context';
import type { Files, Location, Notifier, Route } from '../platform';

export abstract class Screen<S extends object> {
  readonly state: S;
  private alive = true;
  private readonly guarded: { notify: Notifier; location: Location; files: Files };

  constructor(
    protected readonly ctx: ConsoleContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
    const { notify, location, files } = ctx.platform;
    this.guarded = {
      notify: {
        success: (t) => this.alive && notify.success(t),
        error: (t) => this.alive && notify.error(t),
        confirm: (t, title, ok) => (this.alive ? notify.confirm(t, title, ok) : Promise.resolve(false)),
        askSecret: (t, title, label) => (this.alive ? notify.askSecret(t, title, label) : Promise.resolve(null)),
      },
      location: {
        current: () => location.current(),
        go: (path, query) => this.alive && location.go(path, query),
        onChange: (listener) => location.onChange(listener),
        guard: (g) => location.guard(g),
      },
      files: {
        save: (name, data, type) => this.alive && files.save(name, data, type),
        download: (url) => this.alive && files.download(url),
      },
    };
  }

  /** The screen was opened (with the address it was opened at). */
  onLoad?(route: Route): void | Promise<void>;

  /** The screen is gone: its late answers say and move nothing. */
  dispose(): void {
    this.alive = false;
    this.stopGuard?.();
    this.stopGuard = null;
  }

  private stopGuard: (() => void) | null = null;

  /**
   * Asks before the staff member leaves the screen (another address, the browser's back, a reload)
   * while `dirty()` says something typed would be lost.
   */
  protected guardLeave(dirty: () => boolean, text = '有未保存的修改，确定离开？'): void {
    this.stopGuard?.();
    const { location, notify } = this.ctx.platform;
    this.stopGuard = location.guard({
      dirty: () => this.alive && dirty(),
      ask: () => notify.confirm(text, '离开此页', '离开'),
    });
  }

  protected get api() {
    return this.ctx.api;
  }
  protected get session() {
    return this.ctx.session;
  }
  protected get notify(): Notifier {
    return this.guarded.notify;
  }
  protected get location(): Location {
    return this.guarded.location;
  }
  protected get files(): Files {
    return this.guarded.files;
  }

  /**
   * The second look before a sensitive action: asks for the current code (the password where the
   * account has no second factor) and answers the backend's ticket for that kind of action, or null
   * when the staff member cancelled or it was wrong (said so).
   */
  protected async secondLook(purpose: ConfirmPurpose, what: string): Promise<string | null> {
    const byCode = !!this.session.me?.totpEnabled;
    const label = byCode ? '动态验证码' : '密码';
    const secret = await this.notify.askSecret(
      `${what}需要再次验证身份，请输入${byCode ? '验证器中的动态验证码' : '登录密码'}。`,
      '验证身份',
      label,
    );
    if (!secret) return null;
    const done = await this.attempt(() =>
      this.api.session.confirm(purpose, byCode ? { code: secret.trim() } : { password: secret }),
    );
    return done?.ticket ?? null;
  }

  /**
   * Runs requests; a refusal is shown as the backend's message and answers undefined. A 401 shows
   * nothing: the sign-in screen takes over and says why.
   */
  protected async attempt<T>(fn: () => Promise<T>): Promise<T | undefined> {
    try {
      return await fn();
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      if (e.status !== 401) this.notify.error(e.message);
      return undefined;
    }
  }

  /**
   * Runs requests for a dialog that shows a refusal itself, where a short message would be gone before
   * it is read: the refusal answers its message (empty for a 401, which the sign-in screen tells).
   */
  protected async settle<T>(
    fn: () => Promise<T>,
  ): Promise<{ value: T; refusal?: undefined } | { value?: undefined; refusal: string }> {
    try {
      return { value: await fn() };
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      return { refusal: e.status === 401 ? '' : e.message };
    }
  }
}

/** Creates a screen's controller in its view, opens it when mounted and retires it when unmounted. */
export function useScreen<C extends Screen<object>>(Ctor: new (ctx: ConsoleContext) => C): C {
  const ctx = useConsole();
  const controller = new Ctor(ctx);
  onMounted(() => void controller.onLoad?.(ctx.platform.location.current()));
  onBeforeUnmount(() => controller.dispose());
  return controller;
}
