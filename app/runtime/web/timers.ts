/*
 * Hands out browser timers and remembers their ids in one set, so that clearAll can stop whatever
 * is still pending.
 */
import type { Timers } from '@/platform';

/** Timers owned by one screen, all stopped when the screen closes. */
export function createTimers(): Timers {
  const live = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = window.setTimeout(() => {
        // Forgotten before fn runs, so the id is gone even if fn throws.
        live.delete(id);
        fn();
      }, ms);
      live.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = window.setInterval(fn, ms);
      live.add(id);
      return id;
    },
    clear(id) {
      // The set does not record the kind of timer, so both clear calls are made; the one that does
      // not apply does no harm.
      window.clearTimeout(id);
      window.clearInterval(id);
      live.delete(id);
    },
    clearAll() {
      for (const id of live) {
        window.clearTimeout(id);
        window.clearInterval(id);
      }
      live.clear();
    },
  };
}
