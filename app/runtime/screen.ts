import { inject, type Component, type InjectionKey } from 'vue';
import type { Platform, Query, ScreenFrame, StackEntry, Timers } from '@/platform';
import type { AppServices } from '@/session/services';

// What the runtime hosts: a screen's controller, made with the context the runtime hands it. The
// pages build their controllers on this; the runtime knows nothing of the pages themselves.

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

/** A screen's controller as the runtime sees it: its state and the lifecycle hooks it delivers. */
export interface ScreenController {
  readonly state: object;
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
}

export type ScreenControllerClass<C extends ScreenController> = new (ctx: PageContext) => C;

/** Provided by the runtime to the view of every open screen. */
export interface PageHost {
  context: PageContext;
  /** Hands the screen's controller to the runtime, which then delivers its lifecycle events. */
  attach(controller: ScreenController): void;
}

export const PageHostKey: InjectionKey<PageHost> = Symbol('page-host');

/** Creates the screen's controller in a view's setup and registers it with the runtime. */
export function useScreenController<C extends ScreenController>(Ctor: ScreenControllerClass<C>): C {
  const host = inject(PageHostKey);
  if (!host) throw new Error('usePage() called outside a screen');
  const controller = new Ctor(host.context);
  host.attach(controller);
  return controller;
}

/** Where the runtime gets the screens' views from: the pages hand it theirs at start. */
export interface ScreenViews {
  /** Views that ship with the entry bundle, by screen path: drawn without waiting. */
  ready: Readonly<Record<string, Component>>;
  /** Loads the view of the screen at `path` (its own chunk, fetched on its first opening). */
  load(path: string): Promise<{ default: Component }>;
}
