/*
 * Runs isOpenableAddress over addresses it must accept or refuse, including non-strings.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableAddress } from './address';

describe('isOpenableAddress', () => {
  // The blank and the tab are squeezed out before the scheme is tested, so "java\tscript:" is
  // caught as javascript:.
  it.each([
    ['https://mall.test/app.apk', true],
    ['/download/app.html', true],
    ['itms-services://?action=download-manifest&url=https://x/m.plist', true],
    ['tel:10086', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:x', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableAddress(url)).toBe(ok);
  });
});
