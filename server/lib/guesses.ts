import type { Ctx } from './context.ts';
import { badRequest } from './envelope.ts';

/** One kind of secret that can be guessed (login password, pay password) and how many wrong tries it allows. */
export interface GuessRule {
  /** Keeps the counts of different secrets apart. */
  scope: string;
  maxFailures: number;
  windowMinutes: number;
  /** Shown while the key is locked. */
  lockedMsg: string;
}

/**
 * Checks one guess of a secret under a limit that holds however many guesses arrive together.
 *
 * The attempt is reserved before the (slow, awaited) check: a reserved attempt counts like a failure, so
 * once `maxFailures` attempts are reserved or failed in the window every further one is refused without
 * being checked. Reserving runs synchronously, and better-sqlite3 runs on the one event thread, so no
 * two requests can both pass the count. A right guess releases its own reservation and forgives the
 * failures already recorded, but never another request's reservation still under check.
 */
export async function checkGuess(ctx: Ctx, rule: GuessRule, key: string, check: () => Promise<boolean>): Promise<boolean> {
  const { db } = ctx;
  const now = ctx.now();
  const windowStart = now - rule.windowMinutes * 60_000;
  const attemptId = db.transaction(() => {
    db.prepare('DELETE FROM guess_attempts WHERE scope = ? AND key = ? AND at <= ?').run(rule.scope, key, windowStart);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM guess_attempts WHERE scope = ? AND key = ?').get(rule.scope, key) as { n: number };
    if (n >= rule.maxFailures) return null;
    return Number(db.prepare("INSERT INTO guess_attempts (scope, key, at, state) VALUES (?, ?, ?, 'checking')").run(rule.scope, key, now).lastInsertRowid);
  })();
  if (attemptId === null) throw badRequest(rule.lockedMsg);

  let good: boolean;
  try {
    good = await check();
  } catch (e) {
    // Nothing was learnt about the secret: the reservation goes back.
    db.prepare('DELETE FROM guess_attempts WHERE id = ?').run(attemptId);
    throw e;
  }
  if (good) {
    db.prepare("DELETE FROM guess_attempts WHERE scope = ? AND key = ? AND (id = ? OR state = 'failed')").run(rule.scope, key, attemptId);
  } else {
    db.prepare("UPDATE guess_attempts SET state = 'failed' WHERE id = ?").run(attemptId);
  }
  return good;
}

/** Lifts every lock on a key (after a password reset, say). */
export function forgetGuesses(ctx: Ctx, scope: string, key: string): void {
  ctx.db.prepare('DELETE FROM guess_attempts WHERE scope = ? AND key = ?').run(scope, key);
}

export function loginRule(ctx: Ctx): GuessRule {
  return {
    scope: 'login',
    maxFailures: ctx.settings.loginMaxFailures,
    windowMinutes: ctx.settings.loginWindowMinutes,
    lockedMsg: '登录失败次数过多，请稍后再试',
  };
}

export function payPasswordRule(ctx: Ctx): GuessRule {
  return {
    scope: 'pay',
    maxFailures: ctx.settings.payPasswordMaxFailures,
    windowMinutes: ctx.settings.payPasswordWindowMinutes,
    lockedMsg: '支付密码错误次数过多，请稍后再试',
  };
}
