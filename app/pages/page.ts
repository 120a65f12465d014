import { reactive } from 'vue';
import type { Platform, Query, ScreenFrame, StackEntry, Timers } from '@/platform';
import type { AppServices } from '@/session/services';

/** What a screen's controller gets from the runtime that opened it. */
export interface PageContext {
  platform: Platform;
  app: AppServices;
  /** The screen's own frame: title bar, pull-down refresh, scrolling, measuring. */
  frame: ScreenFrame;
  /** Timers owned by this screen; stopped when it closes. */
  timers: Timers;
  /** This screen's own stack entry. */
  entry(): StackEntry | undefined;
}

/**
 * Base of every screen controller. A controller holds the screen's state and one
 * method per operation; it reaches the outside only through its context.
 */
export abstract class Page<S extends object = Record<string, unknown>> {
  readonly state: S;

  constructor(protected readonly ctx: PageContext, initial: S) {
    this.state = reactive(initial) as S;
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

  protected get nav() {
    return this.ctx.platform.nav;
  }
  protected get api() {
    return this.ctx.app.api;
  }
  protected get $api() {
    return this.ctx.app.$api;
  }
  protected get $store() {
    return this.ctx.app.$store;
  }
  protected get $common() {
    return this.ctx.app.$common;
  }
  protected get $upload() {
    return this.ctx.app.$upload;
  }
  protected get storage() {
    return this.ctx.platform.storage;
  }
  protected get feedback() {
    return this.ctx.platform.feedback;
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

export type PageClass<C extends Page<object>> = new (ctx: PageContext) => C;
