import { isOk } from './api';

/** What an ask resolves to when its answer no longer counts. */
export const STALE: unique symbol = Symbol('stale answer');
export type Stale = typeof STALE;

/**
 * One line of a screen's requests (its list, its preview, its submit button): which answers still
 * count, whether one is on its way, and whether the last one failed. An answer to an ask sent
 * before the line was started again (a pull-down, a tab switch, a newer preview) comes back as
 * `STALE`, so a late answer never lands in the list or the form the member has moved on from.
 * The kit itself shows nothing: toasts and the loading indicator stay with the API client and the
 * screen, so a screen's requests and texts are those it would send and show without it.
 */
export class Requests {
  private round = 0;
  private out = 0;
  private lastFailed = false;
  private asked = 0;
  private taken = 0;

  /** An ask of the line as it is now is on its way. */
  get busy(): boolean {
    return this.out > 0;
  }

  /** The last answer that counted was missing or not a success (nothing counted yet: false). */
  get failed(): boolean {
    return this.lastFailed;
  }

  /** The line starts again: answers still out will be dropped. */
  restart(): void {
    this.round += 1;
    this.out = 0;
  }

  /** Sends `ask()`: its answer, or `STALE` when the line was started again while it was out. */
  async send<T>(ask: () => Promise<T>): Promise<T | Stale> {
    const round = this.round;
    this.out += 1;
    const settle = (failed: boolean) => {
      if (round !== this.round) return false;
      this.out -= 1;
      this.lastFailed = failed;
      return true;
    };
    let answer: T;
    try {
      answer = await ask();
    } catch (e) {
      settle(true);
      throw e;
    }
    return settle(!succeeded(answer)) ? answer : STALE;
  }

  /** Only the newest ask counts: it starts the line again, so answers still out are dropped. */
  latest<T>(ask: () => Promise<T>): Promise<T | Stale> {
    this.restart();
    return this.send(ask);
  }

  /**
   * For reloads whose every answer is whole (the cart's list): each answer counts as it comes,
   * unless the answer of a later ask has been taken already. `takes` tells which answers the
   * screen takes (one without a list leaves the older answers still counting).
   */
  async inOrder<T>(ask: () => Promise<T>, takes: (answer: T) => boolean): Promise<T | Stale> {
    this.asked += 1;
    const n = this.asked;
    const answer = await this.send(ask);
    if (answer === STALE || n < this.taken) return STALE;
    if (takes(answer)) this.taken = n;
    return answer;
  }
}

function succeeded(answer: unknown): boolean {
  if (answer == null) return false;
  if (typeof answer === 'object' && 'status' in answer) return isOk(answer as { status?: unknown });
  return true;
}
