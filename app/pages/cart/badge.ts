import type { Navigator } from '@/platform';

/** Index of the cart in the tab bar. */
export const CART_TAB = 1;

/** The cart tab's badge: the number of entries in the cart, none for an empty cart. */
export function showCartCount(nav: Navigator, count: number): void {
  if (count > 0) nav.setTabBarBadge(CART_TAB, count > 99 ? '99+' : String(count));
  else nav.removeTabBarBadge(CART_TAB);
}
