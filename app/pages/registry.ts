import { ENTRY_PATH } from '@/common/screens';
import type { ScreenViews } from '@/runtime/screen';
import EntryView from './index/index.vue';

// The entry screen's view comes with the entry bundle, so the first drawing and its first requests
// wait on no second download. Every other view is loaded through the view table (./views.ts), itself
// a chunk of its own so the entry does not carry the file names of every screen.

/** The screens' views, handed to the runtime at start. */
export const screenViews: ScreenViews = {
  ready: { [ENTRY_PATH]: EntryView },
  load: (path) =>
    path === ENTRY_PATH
      ? Promise.resolve({ default: EntryView })
      : import('./views').then((m) => m.loadScreenView(path)),
};
