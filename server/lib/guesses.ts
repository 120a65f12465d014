import { sql } from '../db/index.ts';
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
 * How long a reservation (a guess under check) counts. A check takes a fraction of a second; a
 * reservation left behind by a process that ended mid-check stops counting after this.
 */
export const RESERVATION_MS = 10_000;
/** How often a waiting guess looks again when no check of this process ends (one of another process may). */
const WAIT_POLL_MS = 100;

const BUSY_MSG = '请求过于频繁，请稍后再试';

/** Guesses waiting for a check of the same key to end, per database and key. */
const waiting = new WeakMap<object, Map<string, Set<() => void>>>();

function waitersOf(ctx: Ctx, scope: string, key: string): { all: Map<string, Set<() => void>>; id: string } {
  let all = waiting.get(ctx.database);
  if (!all) waiting.set(ctx.database, (all = new Map()));
  return { all, id: `${scope}\u0000${key}` };
}

/**
 * Resolves when a check of the key ends in this process (true), or after a short while (false: a
 * check of another process may have ended meanwhile).
 */
function checkEnded(ctx: Ctx, scope: string, key: string): Promise<boolean> {
  const { all, id } = waitersOf(ctx, scope, key);
  return new Promise((resolve) => {
    let set = all.get(id);
    if (!set) all.set(id, (set = new Set()));
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      set.delete(done);
      if (set.size === 0 && all.get(id) === set) all.delete(id);
      resolve(ended);
    };
    const done = () => finish(true);
    const timer = setTimeout(() => finish(false), WAIT_POLL_MS);
    timer.unref?.();
    set.add(done);
  });
}

function wakeWaiters(ctx: Ctx, scope: string, key: string): void {
  const { all, id } = waitersOf(ctx, scope, key);
  for (const done of [...(all.get(id) ?? [])]) done();
}

/**
 * Checks one guess of a secret under a limit that holds however many guesses arrive together.
 *
 * The attempt is reserved before the (slow, awaited) check, so that no more than `maxFailures` guesses
 * are ever under check or failed in the window: once that many have failed every further one is refused
 * without being checked. While the free places are taken by guesses still under check, a guess waits
 * for them to end instead of being refused, since they may well be right; a right guess is never
 * counted as a failure. Reserving is one transaction that holds a lock on the key (all of the database
 * on SQLite), so no two requests, of this instance or another, can both pass the count. A right guess releases its own reservation and forgives
 * the failures already recorded, but never another request's reservation still under check. A
 * reservation counts for RESERVATION_MS at most, so one left by a crash blocks nobody for long.
 */
export async function checkGuess(
  ctx: Ctx,
  rule: GuessRule,
  key: string,
  check: () => Promise<boolean>,
): Promise<boolean> {
  const { q } = ctx;
  // A guess waits while the checks ahead of it go on ending; only a queue that stopped moving for
  // RESERVATION_MS (a machine that cannot keep up) refuses it as busy.
  let waitUntil = performance.now() + RESERVATION_MS;
  let attemptId: number;
  for (;;) {
    const now = ctx.now();
    const reserved = await q.tx(async (t): Promise<number | 'locked' | 'full'> => {
      await t.dialect.lockKey(t, `guess\u0000${rule.scope}\u0000${key}`);
      await t.run(
        sql`DELETE FROM guess_attempts WHERE scope = ${rule.scope} AND key = ${key}
            AND (at <= ${now - rule.windowMinutes * 60_000} OR (state = 'checking' AND at <= ${now - RESERVATION_MS}))`,
      );
      const { failed, checking } = (await t.one<{ failed: number; checking: number }>(
        sql`SELECT COUNT(*) FILTER (WHERE state = 'failed') AS failed, COUNT(*) FILTER (WHERE state = 'checking') AS checking
            FROM guess_attempts WHERE scope = ${rule.scope} AND key = ${key}`,
      ))!;
      if (failed >= rule.maxFailures) return 'locked';
      if (failed + checking >= rule.maxFailures) return 'full';
      return t.insert(
        sql`INSERT INTO guess_attempts (scope, key, at, state) VALUES (${rule.scope}, ${key}, ${now}, 'checking') RETURNING id`,
      );
    });
    if (reserved === 'locked') throw badRequest(rule.lockedMsg);
    if (reserved !== 'full') {
      attemptId = reserved;
      break;
    }
    if (performance.now() > waitUntil) throw badRequest(BUSY_MSG);
    if (await checkEnded(ctx, rule.scope, key)) waitUntil = performance.now() + RESERVATION_MS;
  }

  let good: boolean;
  try {
    good = await check();
  } catch (e) {
    // Nothing was learnt about the secret: the reservation goes back.
    await q.run(sql`DELETE FROM guess_attempts WHERE id = ${attemptId}`);
    wakeWaiters(ctx, rule.scope, key);
    throw e;
  }
  if (good) {
    await q.run(
      sql`DELETE FROM guess_attempts WHERE scope = ${rule.scope} AND key = ${key} AND (id = ${attemptId} OR state = 'failed')`,
    );
  } else {
    const r = await q.run(sql`UPDATE guess_attempts SET state = 'failed' WHERE id = ${attemptId}`);
    // A check that outlasted its reservation still counts as the failure it is.
    if (r.changes !== 1)
      await q.run(
        sql`INSERT INTO guess_attempts (scope, key, at, state) VALUES (${rule.scope}, ${key}, ${ctx.now()}, 'failed')`,
      );
  }
  wakeWaiters(ctx, rule.scope, key);
  return good;
}

/** Lifts every lock on a key (after a password reset, say). */
export async function forgetGuesses(ctx: Ctx, scope: string, key: string): Promise<void> {
  await ctx.q.run(sql`DELETE FROM guess_attempts WHERE scope = ${scope} AND key = ${key}`);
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
