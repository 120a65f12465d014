import { reactive } from 'vue';
import type { Feedback, Navigator, Query, ScreenFrame, Timers } from '@/platform';
import type { PageContext, ScreenController, ScreenControllerClass } from '@/runtime/screen';
import type { ApiHelpers, CommonService } from '@/session/services';

export type { PageContext } from '@/runtime/screen';

/**
 * Base of every screen controller. A controller holds the screen's state and one
 * method per operation; it reaches the outside only through its context.
 */
export abstract class Page<S extends object = Record<string, unknown>> implements ScreenController {
  readonly state: S;
  private readonly shownOnly: { nav: Navigator; feedback: Feedback; $api: ApiHelpers; $common: CommonService };

  constructor(
    protected readonly ctx: PageContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S;
    this.shownOnly = whileShown(ctx, () => this.isShown);
  }

  /** This screen is the one on top of the stack, the one the member sees. */
  get isShown(): boolean {
    const entry = this.ctx.entry();
    const stack = this.ctx.platform.nav.stack();
    return entry !== undefined && stack[stack.length - 1] === entry;
  }

  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  onTitleButtonTap?(index: number): void;
  onSearchInputTap?(): void;
  /** The back button or the title bar's back was tapped; true keeps the screen open. */
  onBackPress?(): boolean;

  // Navigation, toasts and dialogs go through versions that do nothing once the screen has been
  // left or covered: an answer that comes late must not move or talk over another screen.
  protected get nav(): Navigator {
    return this.shownOnly.nav;
  }
  protected get api() {
    return this.ctx.app.api;
  }
  protected get $api(): ApiHelpers {
    return this.shownOnly.$api;
  }
  protected get $store() {
    return this.ctx.app.$store;
  }
  protected get $common(): CommonService {
    return this.shownOnly.$common;
  }
  protected get $upload() {
    return this.ctx.app.$upload;
  }
  protected get storage() {
    return this.ctx.platform.storage;
  }
  protected get feedback(): Feedback {
    return this.shownOnly.feedback;
  }
  protected get device() {
    return this.ctx.platform.device;
  }
  protected get frame(): ScreenFrame {
    return this.ctx.frame;
  }
  protected get timers(): Timers {
    return this.ctx.timers;
  }
}

/**
 * The screen's navigator and feedback, acting only while `shown()` holds. The loading indicator
 * is left alone (one hidden late must still go), as are the stack and the tab badges, which
 * are not about the screen in view.
 */
function whileShown(ctx: PageContext, shown: () => boolean) {
  const { nav, feedback } = ctx.platform;
  const { $api, $common } = ctx.app;
  const move =
    <A extends unknown[]>(go: (...a: A) => Promise<boolean>) =>
    (...a: A) =>
      shown() ? go(...a) : Promise.resolve(false);
  const guardedNav: Navigator = {
    navigateTo: move((url: string) => nav.navigateTo(url)),
    redirectTo: move((url: string) => nav.redirectTo(url)),
    switchTab: move((url: string) => nav.switchTab(url)),
    reLaunch: move((url: string) => nav.reLaunch(url)),
    navigateBack: move((delta?: number) => nav.navigateBack(delta)),
    stack: () => nav.stack(),
    setTabBarBadge: (i, t) => nav.setTabBarBadge(i, t),
    removeTabBarBadge: (i) => nav.removeTabBarBadge(i),
  };
  const guardedFeedback: Feedback = {
    showToast: (o) => {
      if (shown()) feedback.showToast(o);
    },
    hideToast: () => feedback.hideToast(),
    showLoading: (o) => feedback.showLoading(o),
    hideLoading: () => feedback.hideLoading(),
    // A dialog nobody sees is a dialog nobody confirms.
    showModal: (o) => (shown() ? feedback.showModal(o) : Promise.resolve({ confirm: false, cancel: true })),
    showActionSheet: (items) => (shown() ? feedback.showActionSheet(items) : Promise.resolve(-1)),
    previewImage: (urls, current) => {
      if (shown()) feedback.previewImage(urls, current);
    },
    hideKeyboard: () => feedback.hideKeyboard(),
  };
  const guardedApi: ApiHelpers = {
    msg: (...a) => {
      if (shown()) $api.msg(...a);
    },
    prePage: () => $api.prePage(),
    json: (name) => $api.json(name),
  };
  const guardedCommon: CommonService = {
    ...$common,
    errorToShow: (message, then) => {
      if (shown()) $common.errorToShow(message, then);
    },
    navigateTo: (url) => {
      if (shown()) $common.navigateTo(url);
    },
  };
  return { nav: guardedNav, feedback: guardedFeedback, $api: guardedApi, $common: guardedCommon };
}

export type PageClass<C extends Page<object>> = ScreenControllerClass<C>;
