import { inject, type InjectionKey } from 'vue';
import type { Page, PageClass, PageContext } from './page';

/** Provided by the runtime to the view of every open screen. */
export interface PageHost {
  context: PageContext;
  /** Hands the screen's controller to the runtime, which then delivers its lifecycle events. */
  attach(controller: Page<object>): void;
}

export const PageHostKey: InjectionKey<PageHost> = Symbol('page-host');

/** Creates the screen's controller in a view's setup and registers it with the runtime. */
export function usePage<C extends Page<object>>(Ctor: PageClass<C>): C {
  const host = inject(PageHostKey);
  if (!host) throw new Error('usePage() called outside a screen');
  const controller = new Ctor(host.context);
  host.attach(controller);
  return controller;
}
