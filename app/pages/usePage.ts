import { useScreenController } from '@/runtime/screen';
import type { Page, PageClass } from './page';

/** Creates the screen's controller in a view's setup and registers it with the runtime. */
export function usePage<C extends Page<object>>(Ctor: PageClass<C>): C {
  return useScreenController(Ctor);
}
