/*
 * Drives PagedList through overlapping, late and failing page loads and checks its rows, its flags
 * and the outcome each call resolves to. A held backend keeps every ask open until the test
 * settles it by index, which lets answers arrive in any chosen order. The list helper wires that
 * backend to a list of seven numbered records in pages of three and logs what each redraw saw.
 * Most tests load page one first, then start competing calls and settle them one by one.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type PagedListOptions } from './pagedList';

/** A backend whose every ask waits until the test answers it. */
function heldBackend() {
  // Entries stand in the order the asks were sent, not by page: after a restart, asks[2] may well
  // be page one again.
  const asks: { pageNum: number; answer: (v: number[] | null) => void; fail: (e: unknown) => void }[] = [];
  // The ask is recorded as soon as it is made, so a test can use asks[0] right after calling
  // next() without awaiting anything.
  const ask = (pageNum: number) => new Promise<number[] | null>((answer, fail) => asks.push({ pageNum, answer, fail }));
  return { asks, ask };
}

/** Rows are numbers; a page of `null` brought nothing; 7 records in all. */
function list(
  ask: (pageNum: number) => Promise<number[] | null>,
  more: Partial<PagedListOptions<number[] | null, number>> = {},
) {
  const shown: { rows: number[]; busy: boolean; finished: boolean; failed: boolean }[] = [];
  const l: PagedList<number[] | null, number> = new PagedList({
    ask,
    read: (answer) => (answer ? { rows: answer, total: 7 } : null),
    // Copies the values at the moment of the redraw. Keeping the list itself would show its latest
    // state in each entry, since it is the same object throughout.
    show: (p) => shown.push({ rows: p.rows, busy: p.busy, finished: p.finished, failed: p.failed }),
    ...more,
  });
  return { l, shown };
}

/**
 * Page 1 is 1 to 3, page 2 is 4 to 6, and page 3 starts at (3 - 1) * 3 + 1 = 7, with 8 and 9
 * filtered out.
 */
const pageOf = (n: number) => [1, 2, 3].map((i) => (n - 1) * 3 + i).filter((i) => i <= 7);

describe('PagedList', () => {
  it('asks page after page until the total is held, then sends nothing', async () => {
    const asked: number[] = [];
    const { l } = list(async (n) => (asked.push(n), pageOf(n)));
    expect(await l.next()).toBe('taken');
    expect(l.rows).toEqual([1, 2, 3]);
    await l.next();
    expect(await l.next()).toBe('taken');
    // The short third page does not end the list by itself; the seven rows now held reach the
    // total of 7.
    expect(l).toMatchObject({ rows: [1, 2, 3, 4, 5, 6, 7], finished: true, pages: 3, loaded: true });
    expect(await l.next()).toBe('none');
    expect(asked).toEqual([1, 2, 3]);
  });

  it('an explicit end or an empty page by the screen ends the list before the total', async () => {
    const l = new PagedList<number[], number>({
      ask: async () => [],
      // No total is given here, so only the end flag can finish the list.
      read: (rows) => ({ rows, end: rows.length === 0 }),
      show: () => {},
    });
    await l.next();
    expect(l.finished).toBe(true);
  });

  it('a double pull while a page is out asks it once and adds its rows once', async () => {
    const { asks, ask } = heldBackend();
    const { l } = list(ask);
    const first = l.next();
    expect(await l.next()).toBe('none');
    asks[0].answer(pageOf(1));
    await first;
    expect(asks.map((a) => a.pageNum)).toEqual([1]);
    expect(l.rows).toEqual([1, 2, 3]);
  });

  it('drops the page of the list given up by a restart, whatever order the answers come in', async () => {
    const { asks, ask } = heldBackend();
    const { l } = list(ask);
    const first = l.next();
    asks[0].answer(pageOf(1));
    await first;
    const second = l.next(); // page 2 of the old query is out
    const again = l.restart();
    expect(l.rows).toEqual([]);
    // The new query's page one answers before the old page 2. When the old one comes in afterwards
    // it must not add its rows to the new list.
    asks[2].answer([10, 11, 12]);
    await again;
    asks[1].answer(pageOf(2));
    expect(await second).toBe('stale');
    expect(l.rows).toEqual([10, 11, 12]);
    expect(l.nextPage).toBe(2);
  });

  it('a refresh during a next page: the next page is dropped, the rows stay shown until page one replaces them', async () => {
    const { asks, ask } = heldBackend();
    const { l } = list(ask);
    const first = l.next();
    asks[0].answer(pageOf(1));
    await first;
    const second = l.next();
    const refreshed = l.refresh();
    // Unlike restart, refresh leaves the held pages in place; they are cleared only when the new
    // page one is taken, so the user never faces an empty screen in between.
    expect(l).toMatchObject({ rows: [1, 2, 3], refreshing: true, busy: true });
    // A bottom reach during the refresh would ask for a page of the list being replaced.
    expect(await l.next()).toBe('none');
    asks[1].answer(pageOf(2));
    expect(await second).toBe('stale');
    expect(l.rows).toEqual([1, 2, 3]);
    asks[2].answer([1, 2, 3]);
    expect(await refreshed).toBe('taken');
    expect(l).toMatchObject({ rows: [1, 2, 3], refreshing: false, busy: false, pages: 1 });
    expect(asks.map((a) => a.pageNum)).toEqual([1, 2, 1]);
  });

  it('a page that brings nothing keeps what is shown; the retry asks the same page', async () => {
    const { asks, ask } = heldBackend();
    const { l, shown } = list(ask);
    const first = l.next();
    asks[0].answer(pageOf(1));
    await first;
    const failing = l.next();
    asks[1].answer(null);
    expect(await failing).toBe('failed');
    expect(shown.at(-1)).toEqual({ rows: [1, 2, 3], busy: false, finished: false, failed: true });
    const retry = l.next();
    asks[2].answer(pageOf(2));
    await retry;
    // A failed page is neither held nor on its way any more, so the first free number is 2 again
    // and no gap arises.
    expect(asks.map((a) => a.pageNum)).toEqual([1, 2, 2]);
    expect(l).toMatchObject({ rows: [1, 2, 3, 4, 5, 6], failed: false });
  });

  it('a failed refresh keeps the older rows and frees the list', async () => {
    const { asks, ask } = heldBackend();
    const { l } = list(ask);
    const first = l.next();
    asks[0].answer(pageOf(1));
    await first;
    const refreshed = l.refresh();
    asks[1].fail(new Error('boom'));
    // A rejected ask reaches the caller as a rejection, not as "failed", but the list settles
    // first. Without that it would stay in its refreshing state and next() would send nothing
    // more.
    await expect(refreshed).rejects.toThrow('boom');
    expect(l).toMatchObject({ rows: [1, 2, 3], refreshing: false, busy: false, failed: true, nextPage: 2 });
  });

  it('ahead: a reach while a page is out asks the following one; pages show in page order', async () => {
    const { asks, ask } = heldBackend();
    let ends = 0;
    const { l } = list(ask, { ahead: true, end: () => (ends += 1) });
    const first = l.next();
    // Page 1 is still out, so the first number neither held nor on its way is 2.
    const second = l.next();
    asks[1].answer(pageOf(2));
    await second;
    // Page 2 is shown alone at first; page 1 is sorted in ahead of it once it answers.
    expect(l.rows).toEqual([4, 5, 6]);
    asks[0].answer(pageOf(1));
    await first;
    expect(l.rows).toEqual([1, 2, 3, 4, 5, 6]);
    expect(asks.map((a) => a.pageNum)).toEqual([1, 2]);
    expect(ends).toBe(2);
  });

  it('reset empties the list without asking and drops what is out', async () => {
    const { asks, ask } = heldBackend();
    const { l, shown } = list(ask);
    const first = l.next();
    l.reset();
    // The redraw happens inside reset itself, before the open ask is answered, and busy is already
    // false because that ask no longer counts.
    expect(shown.at(-1)).toEqual({ rows: [], busy: false, finished: false, failed: false });
    asks[0].answer(pageOf(1));
    expect(await first).toBe('stale');
    expect(l).toMatchObject({ rows: [], loaded: false, nextPage: 1 });
  });
});
