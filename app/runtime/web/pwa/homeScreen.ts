import type { HomeScreen } from '@/platform';

/** Chromium's install offer (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Set once the shopper has been offered the install (or installed the app): the offer is made once. */
export const OFFERED_KEY = 'kvHomeScreenOffered';

export interface HomeScreenHost {
  addEventListener(type: string, cb: (ev: Event) => void): void;
  /** True when the app already runs from the home screen. */
  standalone(): boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The browser's own install offer, kept from the moment it arrives (it comes once, early, and only
 * in browsers that can install a web app) so the settings screen can show it on request instead of
 * the browser's banner.
 */
export function createHomeScreen(win: HomeScreenHost): HomeScreen {
  let offer: InstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((cb) => cb());
  const offered = () => {
    try {
      return win.storage.getItem(OFFERED_KEY) !== null;
    } catch {
      return false;
    }
  };
  const markOffered = () => {
    try {
      win.storage.setItem(OFFERED_KEY, '1');
    } catch {}
  };

  win.addEventListener('beforeinstallprompt', (ev) => {
    // No banner of the browser's: the offer is the settings screen's.
    ev.preventDefault();
    offer = ev as InstallPromptEvent;
    changed();
  });
  win.addEventListener('appinstalled', () => {
    offer = null;
    markOffered();
    changed();
  });

  return {
    canAdd: () => offer !== null && !offered() && !win.standalone(),
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    async add() {
      const ev = offer;
      if (!ev || offered()) return false;
      // The browser's offer can be shown once.
      offer = null;
      markOffered();
      changed();
      try {
        await ev.prompt();
        return (await ev.userChoice).outcome === 'accepted';
      } catch {
        return false;
      }
    },
  };
}
