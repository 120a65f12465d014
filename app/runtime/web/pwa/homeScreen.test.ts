/*
 * Plays the browser's part in an install offer against `createHomeScreen`. The helper captures the
 * handlers registered on a fake window, so a test can fire the browser's events by hand and then
 * look at `canAdd`, the result of `add` and the stored mark.
 */
import { describe, expect, it } from 'vitest';
import { createHomeScreen, OFFERED_KEY } from './homeScreen';

function browser(
  o: { standalone?: boolean; outcome?: 'accepted' | 'dismissed'; stored?: Record<string, string> } = {},
) {
  // One callback per event type is enough, since `createHomeScreen` registers a single handler for
  // each.
  const handlers = new Map<string, (ev: Event) => void>();
  const stored = new Map(Object.entries(o.stored ?? {}));
  const win = {
    addEventListener: (type: string, cb: (ev: Event) => void) => handlers.set(type, cb),
    standalone: () => !!o.standalone,
    storage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
  };
  const home = createHomeScreen(win);
  let prompts = 0;
  let prevented = false;
  // Builds a new event on each call, as a later visit would, while the storage and the prompt
  // count carry over.
  const offer = () =>
    handlers.get('beforeinstallprompt')!(
      Object.assign(new Event('beforeinstallprompt'), {
        preventDefault: () => (prevented = true),
        prompt: async () => void prompts++,
        userChoice: Promise.resolve({ outcome: o.outcome ?? 'accepted' }),
      }),
    );
  return { home, offer, stored, handlers, prompts: () => prompts, prevented: () => prevented };
}

describe('adding the app to the home screen', () => {
  it('is offered only after the browser offers it, in place of its banner, and only once per device', async () => {
    const b = browser({ outcome: 'dismissed' });
    let changes = 0;
    b.home.onChange(() => changes++);
    expect(b.home.canAdd()).toBe(false);
    b.offer();
    expect(b.prevented()).toBe(true);
    expect(b.home.canAdd()).toBe(true);
    expect(changes).toBe(1);
    expect(await b.home.add()).toBe(false);
    expect(b.prompts()).toBe(1);
    // The mark is written before the prompt opens, so a dismissed offer uses up the one chance
    // just as an accepted one does.
    expect(b.stored.get(OFFERED_KEY)).toBe('1');
    // The browser offers again on a later visit: not offered a second time.
    b.offer();
    // The second event is stored as a new offer, but the mark in storage outweighs it.
    expect(b.home.canAdd()).toBe(false);
    expect(await b.home.add()).toBe(false);
    expect(b.prompts()).toBe(1);
  });

  it.each([
    ['accepted', {}, true, true],
    ['already running from the home screen', { standalone: true }, false, false],
    ['offered before', { stored: { [OFFERED_KEY]: '1' } }, false, false],
  ])('%s', async (_name, opts, canAdd, added) => {
    const b = browser(opts);
    b.offer();
    expect(b.home.canAdd()).toBe(canAdd);
    // `added` is compared only where the offer can be made; in the other two rows it is never
    // read.
    if (canAdd) expect(await b.home.add()).toBe(added);
  });

  it('installed some other way (the browser menu): no longer offered', () => {
    const b = browser();
    b.offer();
    // Drops the offer already held and also sets the stored mark, so a later offer would be
    // refused too.
    b.handlers.get('appinstalled')!(new Event('appinstalled'));
    expect(b.home.canAdd()).toBe(false);
  });
});
