/*
 * The tests drive `SearchPage` through a `TestHost` whose backend answers `app/pms/list` from a
 * fixed set of twelve rows. Most go through the helper `search`, which fills the box, starts the
 * search and flushes, and then compare the page state, the stored history and the log of requests.
 * The first group follows the history between storage and screen. The second follows the result
 * pages, including answers that are held back, lack a page or belong to an earlier search.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { HISTORY_KEY, SearchPage } from './search';

/**
 * Ids run from 1 to 12, so pages of five hold 5, 5 and 2 rows and the last page is a short one.
 */
const TWELVE = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  pic: '',
  name: '耳机' + (i + 1),
  subTitle: '',
  price: 99,
}));
/**
 * Plays the backend's paging with `pageNum` counted from 1: page 3 is `slice(10, 15)`, which gives
 * the two rows left, while `total` stays 12. The term `没有` gets an empty page, which still counts
 * as a page, unlike an envelope holding null.
 */
const pager = (params: Record<string, unknown>) => {
  if (params.name === '没有') return envelope({ records: [], total: 0 });
  const n = Number(params.pageNum);
  return envelope({ records: TWELVE.slice((n - 1) * 5, n * 5), total: TWELVE.length });
};

/**
 * `stored` has to be in storage before the page opens, because `onLoad` reads the history then.
 * Leaving it out keeps the key absent, which is a different case from storing an empty string.
 */
function openSearch(stored?: unknown) {
  const host = new TestHost();
  if (stored !== undefined) host.storage.setSync(HISTORY_KEY, stored);
  host.backend.on('app/pms/list', pager);
  const screen = host.open(SearchPage, 'pages/product/search');
  return { host, page: screen.controller, s: screen.controller.state };
}

/**
 * `doSearch` returns no promise to wait for, so the flush is what lets the answer reach the state.
 */
async function search(page: SearchPage, text: string) {
  page.state.inpcon = text;
  page.doSearch();
  await flush();
}

describe('search: history', () => {
  it('A, B, A leaves A, B, stored and shown; an empty box records nothing and sends name empty', async () => {
    const { host, page, s } = openSearch();
    await search(page, 'A');
    await search(page, 'B');
    // The list becomes A, B, A and the filter keeps first uses only, so the repeated A neither
    // moves nor doubles.
    await search(page, 'A');
    expect(host.storage.getSync(HISTORY_KEY)).toEqual(['A', 'B']);
    expect(s.jilulist).toEqual(['A', 'B']);
    // An empty box still asks for page 1, but `doSearch` returns before it writes the history.
    await search(page, '');
    expect(host.backend.last('app/pms/list')!.params).toEqual({ name: '', pageNum: 1, pageSize: 5 });
    expect(host.storage.getSync(HISTORY_KEY)).toEqual(['A', 'B']);
  });

  it('is read on load; a missing or odd stored value is an empty history', () => {
    expect(openSearch(['耳机', '手机']).s.jilulist).toEqual(['耳机', '手机']);
    expect(openSearch().s.jilulist).toEqual([]);
    // A string is not an array, so `storedHistory` falls back to an empty list.
    expect(openSearch('').s.jilulist).toEqual([]);
  });

  it('a tapped term searches without being recorded again; the delete mark empties storage and screen, and the next search starts anew', async () => {
    const { host, page, s } = openSearch(['A', 'B']);
    page.kuaijie('B');
    await flush();
    expect(s.inpcon).toBe('B');
    expect(host.backend.last('app/pms/list')!.params.name).toBe('B');
    expect(host.storage.getSync(HISTORY_KEY)).toEqual(['A', 'B']);
    // Awaited because the screen list is emptied only after the removal from storage has finished.
    await page.deljilu();
    expect(host.storage.map.has(HISTORY_KEY)).toBe(false);
    expect(s.jilulist).toEqual([]);
    // `doSearch` builds on what storage holds at that moment, so neither A nor B can come back
    // from the page.
    await search(page, 'C');
    expect(host.storage.getSync(HISTORY_KEY)).toEqual(['C']);
  });
});

describe('search: results', () => {
  it('twelve results, five a page: pages 1 to 3, then nothing more and the end text; a new search shows "more" again', async () => {
    const { host, page, s } = openSearch();
    await search(page, '耳机');
    expect(s.xianshi).toBe(false);
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(host.backend.calls('app/pms/list').map((r) => r.params.pageNum)).toEqual([1, 2, 3]);
    expect(s.tent).toHaveLength(12);
    expect(s.isstop).toBe(true);
    // The reach that loaded page 3 does not show the end text; it takes a further reach, made when
    // the list is already finished.
    expect(s.noMoretip).toBe(false);
    page.onReachBottom();
    await flush();
    // Still three requests: with `isstop` set, the reach only turns the end text on.
    expect(host.backend.calls('app/pms/list')).toHaveLength(3);
    expect(s.noMoretip).toBe(true);

    await search(page, '耳机');
    expect(s.noMoretip).toBe(false);
    // The new search replaces the twelve rows with its own first page instead of adding to them.
    expect(s.tent).toHaveLength(5);
  });

  it('nothing found: history mode with the sorry line; "取消" returns to history keeping the box', async () => {
    const { page, s } = openSearch();
    await search(page, '没有');
    // An empty page sets all three flags in the `read` callback of the list.
    expect(s).toMatchObject({ xianshi: true, nodata: true, noMoretip: true });
    await search(page, '耳机');
    // The successful search before this left `nodata` as the failed one had set it, so the false
    // expected below is the work of `quxiao`.
    page.quxiao();
    expect(s).toMatchObject({ xianshi: true, nodata: false, pageNum: 1, tent: [], inpcon: '耳机' });
  });

  it('an answer without a page keeps mode and results', async () => {
    const { host, page, s } = openSearch();
    await search(page, '耳机');
    // `once` covers the next request only. Its null data holds no page, so `read` returns null
    // before touching a flag.
    host.backend.once('app/pms/list', envelope(null, 500, 'x'));
    page.onReachBottom();
    await flush();
    expect(s.xianshi).toBe(false);
    expect(s.tent).toHaveLength(5);
  });

  it('a page that never came is asked again by the next bottom reach; a double reach asks one page once', async () => {
    const { host, page, s } = openSearch();
    await search(page, '耳机');
    host.backend.once('app/pms/list', envelope(null, 500, 'x'));
    page.onReachBottom();
    await flush();
    // With the answer held, the second reach finds the request for page 2 still open and adds
    // none. The log is therefore 1, the failed 2 and the repeated 2.
    host.backend.hold('app/pms/list');
    page.onReachBottom();
    page.onReachBottom();
    host.backend.release('app/pms/list', pager({ pageNum: 2 }));
    await flush();
    expect(host.backend.calls('app/pms/list').map((r) => r.params.pageNum)).toEqual([1, 2, 2]);
    // Ids 1 to 10 in order show that page 2 was added once, with no gap from the failed try.
    expect(s.tent.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('drops the answer of an earlier search that comes late; no paging in the history mode', async () => {
    const { host, page, s } = openSearch();
    // Both searches are open at once, so the answer to the first arrives when the term has already
    // changed.
    host.backend.hold('app/pms/list');
    page.state.inpcon = '耳机';
    page.doSearch();
    page.state.inpcon = '没有';
    page.doSearch();
    host.backend.release('app/pms/list', pager({ name: '耳机', pageNum: 1 }));
    await flush();
    // Five rows came back, but for the earlier term, so none of them is shown.
    expect(s.tent).toEqual([]);
    host.backend.release('app/pms/list', pager({ name: '没有', pageNum: 1 }));
    await flush();
    expect(s).toMatchObject({ xianshi: true, nodata: true, tent: [] });

    host.backend.on('app/pms/list', pager);
    // The count is taken after the empty result has put the page in history mode, where a bottom
    // reach must return before asking.
    const sent = host.backend.requests.length;
    page.onReachBottom();
    await flush();
    expect(host.backend.requests.length).toBe(sent);
  });
});
