import { settings as defaultSettings, type Settings } from './settings';

/** What a share card of the app itself carries. */
export interface ShareDefaults {
  readonly title: string;
  readonly summary: string;
  readonly imageUrl: string;
  readonly href: string;
}

/** The share card points at the web edition of the app and shows its logo. */
export function shareDefaultsFor(settings: Settings): ShareDefaults {
  return Object.freeze({
    title: 'Kavrin',
    summary: '这个是Kavrin平台',
    imageUrl: settings.BaseApp + 'static/logo.png',
    href: settings.BaseApp,
  });
}

export const shareDefaults: ShareDefaults = shareDefaultsFor(defaultSettings);
