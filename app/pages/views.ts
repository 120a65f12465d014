import type { Component } from 'vue';

// Every screen's view sits at its own path (pages/cart/cart -> ./cart/cart.vue). A screen whose view
// is not written yet opens with its title bar and an empty body. Parts of a screen (PascalCase files
// such as AccountField.vue) are no views and stay out of the table. The entry screen's view ships
// with the entry bundle and is not listed here.
//
// This table names every screen chunk and the chunks each one needs; it grows with each screen, so
// it lives in a chunk of its own that the registry fetches on the first opening of a lazy screen
// (ahead of time, once the entry screen is drawn), and the entry bundle stays the same size.
const views = import.meta.glob<{ default: Component }>(['./*/**/*.vue', '!./index/index.vue', '!./**/[A-Z]*.vue']);
const blank = () => import('./blank.vue');

/** Loads the view of the screen at `path` (pages/cart/cart), or the blank view when none is written. */
export function loadScreenView(path: string): Promise<{ default: Component }> {
  return (views[`./${path.replace(/^pages\//, '')}.vue`] ?? blank)();
}
