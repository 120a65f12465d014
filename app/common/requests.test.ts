/*
 * Exercises the request line with promises that each test settles by hand, so the order in which
 * answers arrive is fixed and no timers are needed. Most tests start several asks on a fresh
 * `Requests`, settle them in a chosen order, then check the resolved values and the line's `busy`
 * or `failed` state.
 */
import { describe, expect, it } from 'vitest';
import { Requests, STALE } from './requests';

/** An ask whose answer the test hands back when it likes. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let answer!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    answer = res;
    fail = rej;
  });
  return { promise, answer, fail };
}

describe('Requests', () => {
  it('drops answers of asks sent before a restart, in whatever order they come back', async () => {
    const line = new Requests();
    const old = deferred<string>();
    const fresh = deferred<string>();
    const before = line.send(() => old.promise);
    // The first ask holds round 0 and the restart moves the line to round 1 with nothing out. When
    // the old answer arrives its round no longer matches, so the count stays at 0 instead of
    // falling to -1.
    line.restart();
    const after = line.send(() => fresh.promise);
    expect(line.busy).toBe(true);
    fresh.answer('new');
    await expect(after).resolves.toBe('new');
    expect(line.busy).toBe(false);
    old.answer('old');
    await expect(before).resolves.toBe(STALE);
    // The stale answer leaves the line as the newer one left it.
    expect(line.busy).toBe(false);
  });

  it('keeps busy while any ask of the line as it is now is out', async () => {
    const line = new Requests();
    const a = deferred<number>();
    const b = deferred<number>();
    const first = line.send(() => a.promise);
    const second = line.send(() => b.promise);
    a.answer(1);
    // Waiting for the first ask lets its settling run, taking the count from 2 to 1; only then
    // does `busy` show the second ask alone.
    await first;
    expect(line.busy).toBe(true);
    b.answer(2);
    await expect(second).resolves.toBe(2);
    expect(line.busy).toBe(false);
  });

  it('counts only the newest of its latest asks', async () => {
    const line = new Requests();
    const a = deferred<string>();
    const b = deferred<string>();
    const first = line.latest(() => a.promise);
    const second = line.latest(() => b.promise);
    // The older ask is answered first and is still dropped: sending the second one had already
    // started a new round.
    a.answer('a');
    b.answer('b');
    expect(await Promise.all([first, second])).toEqual([STALE, 'b']);
  });

  // The asks are numbered 1 to 3. The null answer of 3 leaves the taken mark at 0, so 1 and 2 both
  // pass. The next two are 4 and 5; taking 5 first makes 4 stale.
  it('in order: an answer counts as it comes unless a later one was taken first', async () => {
    const line = new Requests();
    const takesList = (answer: string[] | null) => answer !== null;
    const [a, b, c] = [deferred<string[] | null>(), deferred<string[] | null>(), deferred<string[] | null>()];
    const first = line.inOrder(() => a.promise, takesList);
    const second = line.inOrder(() => b.promise, takesList);
    const third = line.inOrder(() => c.promise, takesList);
    // The third comes back without a list: the older ones still count.
    c.answer(null);
    await expect(third).resolves.toBe(null);
    a.answer(['first']);
    await expect(first).resolves.toEqual(['first']);
    b.answer(['second']);
    await expect(second).resolves.toEqual(['second']);

    const late = deferred<string[] | null>();
    const newer = deferred<string[] | null>();
    const lateAsk = line.inOrder(() => late.promise, takesList);
    const newerAsk = line.inOrder(() => newer.promise, takesList);
    newer.answer(['newer']);
    await newerAsk;
    late.answer(['late']);
    await expect(lateAsk).resolves.toBe(STALE);
  });

  it.each([
    ['a success', { status: 200, msg: '', data: null }, false],
    ['a success written as text', { status: '200', msg: '', data: null }, false],
    ['a refusal', { status: 500, msg: '余额不足', data: null }, true],
    ['no answer (signed out, or the network)', undefined, true],
    ['a plain value', 42, false],
  ])('tells %s apart as failed or not', async (_, answer, failed) => {
    const line = new Requests();
    await line.send(() => Promise.resolve(answer));
    expect(line.failed).toBe(failed);
  });

  it('frees the line and marks it failed when an ask throws', async () => {
    const line = new Requests();
    const a = deferred<never>();
    const sent = line.send(() => a.promise);
    // The failure is recorded before the error is thrown on to the caller, so both flags are
    // settled once the rejection is seen.
    a.fail(new Error('boom'));
    await expect(sent).rejects.toThrow('boom');
    expect(line.busy).toBe(false);
    expect(line.failed).toBe(true);
  });
});
