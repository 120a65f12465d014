/*
 * Exercises the guess counter through a test server: guesses that arrive together, forgiveness
 * after a right answer, abandoned and failing checks, and transfers guarded by a pay password. The
 * tests share one server and one clock, which some of them move forward, so each checkGuess test
 * takes a scope of its own from rule and starts with nothing counted. slowCheck supplies checks
 * that overlap in time and counts their runs, and outcome folds the possible endings into one word
 * so that whole batches can be tallied.
 */
import { transaction } from './lib/context.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGuess, forgetGuesses, RESERVATION_MS, type GuessRule } from './lib/guesses.ts';
import { moveMoney } from './lib/members.ts';
import { ApiError } from './lib/envelope.ts';
import { testServer, type TestServer } from './testkit.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ seed: false });
});
afterAll(() => s.close());

let n = 0;
/** A rule of its own per test, so the tests share no counts. */
function rule(maxFailures = 5): GuessRule {
  n += 1;
  return { scope: `test${n}`, maxFailures, windowMinutes: 15, lockedMsg: '错误次数过多' };
}

/** A check that takes a while, as hashing does, and counts how often it ran. */
function slowCheck(answer: boolean) {
  // An object rather than a bare number, so the caller sees later increments through the reference
  // it was handed.
  const ran = { count: 0 };
  const check = async () => {
    ran.count += 1;
    await new Promise((r) => setTimeout(r, 5));
    return answer;
  };
  return { ran, check };
}

async function outcome(p: Promise<boolean>): Promise<'right' | 'wrong' | 'locked'> {
  try {
    return (await p) ? 'right' : 'wrong';
  } catch (e) {
    // Only the lockedMsg set by rule counts as locked; other errors pass through, so a broken
    // check cannot pass for a refusal.
    if (e instanceof ApiError && e.message === '错误次数过多') return 'locked';
    throw e;
  }
}

describe('checkGuess', () => {
  it('checks at most maxFailures of 200 wrong guesses arriving together, then refuses the right one unchecked', async () => {
    const r = rule(5);
    const wrong = slowCheck(false);
    const results = await Promise.all(
      Array.from({ length: 200 }, () => outcome(checkGuess(s.app.ctx, r, 'k', wrong.check))),
    );
    // The run count matters beside the outcomes: the other 195 guesses were refused without their
    // check being called.
    expect(wrong.ran.count).toBe(5);
    expect(results.filter((x) => x === 'wrong')).toHaveLength(5);
    expect(results.filter((x) => x === 'locked')).toHaveLength(195);

    const right = slowCheck(true);
    expect(await outcome(checkGuess(s.app.ctx, r, 'k', right.check))).toBe('locked');
    expect(right.ran.count).toBe(0);

    // Once the window has passed the key is open again.
    s.clock.now += 15 * 60_000 + 1;
    expect(await outcome(checkGuess(s.app.ctx, r, 'k', right.check))).toBe('right');
  });

  it('forgives the recorded failures on a right guess, but keeps guesses still under check', async () => {
    const r = rule(4);
    const ctx = s.app.ctx;
    await checkGuess(ctx, r, 'k', async () => false);
    await checkGuess(ctx, r, 'k', async () => false);
    // One slow wrong guess is under check while the right one lands.
    let release!: () => void;
    let underCheck!: () => void;
    const checking = new Promise<void>((res) => (underCheck = res));
    const pending = checkGuess(ctx, r, 'k', () => {
      underCheck();
      // release exists only once this check has been called, which is why the test awaits checking
      // before it goes on to release().
      return new Promise<boolean>((res) => (release = () => res(false)));
    });
    await checking;
    expect(await checkGuess(ctx, r, 'k', async () => true)).toBe(true);
    release();
    expect(await pending).toBe(false);
    // The two early failures are gone, the pending one counts: three more tries, then locked.
    const tries = [];
    // Awaited one at a time so that each failure is recorded before the next guess is judged.
    for (let i = 0; i < 4; i++) tries.push(await outcome(checkGuess(ctx, r, 'k', async () => false)));
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'locked']);
  });

  it('answers 100 right guesses arriving together, checking at most maxFailures at a time', async () => {
    const r = rule(5);
    let running = 0;
    let most = 0;
    const check = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((res) => setTimeout(res, 2));
      running -= 1;
      return true;
    };
    const results = await Promise.all(Array.from({ length: 100 }, () => outcome(checkGuess(s.app.ctx, r, 'k', check))));
    // With room for five at a time, all 100 still come out right, so guesses that find no room
    // wait instead of being locked out.
    expect(results.filter((x) => x === 'right')).toHaveLength(100);
    expect(most).toBeLessThanOrEqual(5);
    // Wrong ones among them are still counted: five, then the key is locked.
    const mixed = await Promise.all(
      Array.from({ length: 20 }, () => outcome(checkGuess(s.app.ctx, r, 'k', slowCheck(false).check))),
    );
    expect(mixed.filter((x) => x === 'wrong')).toHaveLength(5);
  });

  it('stops counting guesses left under check by a process that ended, and never as failures', async () => {
    const r = rule(5);
    const ctx = s.app.ctx;
    // Writes reservations straight into the table in the state 'checking', five of them to fill
    // the rule's whole allowance.
    const crashed = s.db.prepare("INSERT INTO guess_attempts (scope, key, at, state) VALUES (?, 'k', ?, 'checking')");
    for (let i = 0; i < 5; i++) await crashed.run(r.scope, ctx.now());
    s.clock.now += RESERVATION_MS + 1;
    expect(await outcome(checkGuess(ctx, r, 'k', async () => true))).toBe('right');
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push(await outcome(checkGuess(ctx, r, 'k', async () => false)));
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'locked']);
  });

  it('gives the attempt back when the check fails, and counts keys and scopes apart', async () => {
    // With a single failure allowed, one attempt wrongly kept would turn the next guess from
    // 'wrong' into 'locked'.
    const r = rule(1);
    const ctx = s.app.ctx;
    await expect(checkGuess(ctx, r, 'k', async () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect(await outcome(checkGuess(ctx, r, 'k', async () => false))).toBe('wrong');
    expect(await outcome(checkGuess(ctx, r, 'k', async () => true))).toBe('locked');
    expect(await outcome(checkGuess(ctx, r, 'other', async () => true))).toBe('right');
    expect(await outcome(checkGuess(ctx, { ...r, scope: r.scope + 'x' }, 'k', async () => true))).toBe('right');

    // The same key answered 'locked' before 'other' was tried, so a right answer now shows the
    // record was cleared.
    await forgetGuesses(ctx, r.scope, 'k');
    expect(await outcome(checkGuess(ctx, r, 'k', async () => true))).toBe('right');
  });
});

describe('pay password', () => {
  it('takes 100 transfers with the right pay password sent at once', async () => {
    const from = await s.member('13900000001');
    const to = await s.member('13900000002');
    // 1,000,000 fen covers exactly 100 transfers of 100 yuan at 10,000 fen each, so one lost or
    // doubled transfer shows in the final balances.
    await transaction(s.app.ctx, (c) => moveMoney(c, from.id, 0, 1_000_000, 'test'));
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        s.call(
          'app/pay/changeRedBag',
          { downMemberPhone: '13900000002', money: '100', payPassword: '654321' },
          { token: from.token },
        ),
      ),
    );
    // Comparing messages with an empty list makes a failing run print the reasons for refusal.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.msg)).toEqual([]);
    const fen = async (id: number) =>
      ((await s.db.prepare('SELECT red_bag_fen AS f FROM accounts WHERE member_id = ?').get(id)) as { f: number }).f;
    expect([await fen(from.id), await fen(to.id)]).toEqual([0, 1_000_000]);
  });
});
