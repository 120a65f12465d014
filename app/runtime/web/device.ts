import type { Device, PlatformName } from '@/platform';
import { isOpenableAddress } from '@/common/address';
import { VERSION_NAME } from '@/common/settings';

export function platformFromUserAgent(ua: string): PlatformName {
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'other';
}

export function isWeiXinUserAgent(ua: string): boolean {
  return /MicroMessenger/i.test(ua);
}

/** Follows a link the way a tap on it would (downloads, tel: links, new tabs). */
export function clickLink(
  href: string,
  opts: { download?: string; newTab?: boolean; referrerPolicy?: ReferrerPolicy } = {},
) {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  if (opts.download !== undefined) a.download = opts.download;
  if (opts.referrerPolicy) a.referrerPolicy = opts.referrerPolicy;
  if (opts.newTab) a.target = '_blank';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Not allowed here (no secure context, no permission): the old way below still works in most browsers.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!ok) throw new Error('clipboard unavailable');
}

export function createDevice(ua: string = navigator.userAgent): Device {
  return {
    versionName: VERSION_NAME,
    platform: platformFromUserAgent(ua),
    isWeiXinBrowser: isWeiXinUserAgent(ua),
    openURL(url, opts) {
      // Addresses come from the backend; one that would run script is not followed.
      if (!isOpenableAddress(url)) return;
      // A link of its own carries a referrer policy past the page's no-referrer; location.assign cannot.
      if (opts?.sameTab && opts.sendOrigin) clickLink(url, { referrerPolicy: 'origin' });
      else if (opts?.sameTab) window.location.assign(url);
      else window.open(url, '_blank', 'noopener');
    },
    setClipboard: copyText,
    makePhoneCall(phone) {
      clickLink('tel:' + encodeURIComponent(phone.trim()));
    },
  };
}
