/*
 * Runs the two user agent checks over sample strings, expecting a platform name from one and a yes
 * or no about WeChat from the other.
 */
import { describe, expect, it } from 'vitest';
import { isWeiXinUserAgent, platformFromUserAgent } from './device';

describe('user agent', () => {
  // Words shared between systems must not decide: the Android sample also says Linux and the
  // iPhone ones say Mac OS X, while the desktop Linux and Macintosh rows come out as 'other'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'other'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 'other'],
  ])('%s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  it('knows WeChat’s browser', () => {
    expect(
      isWeiXinUserAgent('Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40.2420(0x28002837) NetType/WIFI'),
    ).toBe(true);
    expect(isWeiXinUserAgent('Mozilla/5.0 (Linux; Android 13) Chrome/120')).toBe(false);
  });
});
