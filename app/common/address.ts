const SCRIPT_SCHEME = /^(javascript|vbscript|data):/i;

/**
 * True for an address the app may hand to the browser: web addresses, app-store
 * schemes and relative paths, but never one that runs script in the app's own page.
 * Addresses come from the backend (update and download links), so they are checked here.
 */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // Browsers ignore control characters and blanks inside a scheme ("java\tscript:").
  const squeezed = url.replace(/[\u0000-\u0020\u007f]/g, '');
  return squeezed !== '' && !SCRIPT_SCHEME.test(squeezed);
}
