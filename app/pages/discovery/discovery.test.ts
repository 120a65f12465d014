/*
 * Tests the board feed and its detail screen against a faked backend. The feed tests serve seven
 * articles three at a time and follow the requested page numbers, the rows and the footer state
 * through bottom reaches and pull-downs. Held answers are released out of order to show which page
 * wins. Calls to flush let pending answers reach the screen, so checks made before a flush see the
 * state while a request is still running.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { timestampToDate } from '@/common/number';
import { DiscoveryPage } from './discovery';
import { DiscoveryDetailPage } from './discoverydetail';

const T = 1767225600000;
/**
 * Creation times lie one second apart, so each article has its own time text; the odd-numbered
 * ones have a picture and the even-numbered ones an empty address.
 */
const ALL = Array.from({ length: 7 }, (_, i) => ({
  id: i + 1,
  title: `文章${i + 1}`,
  pic: i % 2 ? '' : `/media/board/${i + 1}.svg`,
  description: 'd',
  createTime: T + i * 1000,
}));

/** A board of 7 articles, paged as the backend pages them. */
function board(host: TestHost, all: unknown[] = ALL) {
  host.backend.on('app/board/list', (p: Record<string, unknown>) => {
    const size = Number(p.pageSize);
    // Pages count from 1: page 3 of size 3 starts at index 6 and returns the single article 7,
    // while total stays 7.
    const from = (Number(p.pageNum) - 1) * size;
    return envelope({ records: all.slice(from, from + size), total: all.length });
  });
}

/**
 * Leaving out the second argument passes undefined on, which makes board() fall back to the seven
 * articles.
 */
function open(query = {}, all?: unknown[]) {
  const host = new TestHost();
  board(host, all);
  const screen = host.open(DiscoveryPage, 'pages/discovery/discovery', query);
  return { host, screen, s: screen.state };
}

describe('discovery feed', () => {
  it('pages 7 records as 3, 3 and 1, then stops asking; the loading indicator shows for each page', async () => {
    const { host, screen, s } = open();
    await flush();
    expect(host.backend.last('app/board/list')!.params).toEqual({ str1: 1, pageNum: 1, pageSize: 3 });
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.loadingType).toBe('more');
    expect(s.newdata[1].createTime).toBe(timestampToDate(T + 1000, 's'));
    screen.controller.onReachBottom();
    // Checked before the flush, since the footer has to change as soon as the request starts.
    expect(s.loadingType).toBe('loading');
    await flush();
    screen.controller.onReachBottom();
    await flush();
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(s.loadingType).toBe('nomore');
    // pageNum names the next page to ask for, so it reads 4 after three pages although page 4 is
    // never requested.
    expect(s.pageNum).toBe(4);
    screen.controller.onReachBottom();
    await flush();
    expect(host.backend.calls('app/board/list').map((r) => r.params.pageNum)).toEqual([1, 2, 3]);
    // Three show and hide pairs match the three requests; the reach after the end adds none.
    expect(host.feedback.loading).toEqual(Array(3).fill(['show:请稍候', 'hide']).flat());
    expect(s.nodata).toBe(false);
  });

  it('a second bottom reach while a page is on its way asks nothing: no article twice, none skipped', async () => {
    const { host, screen, s } = open();
    await flush();
    screen.controller.onReachBottom();
    // This reach comes while page 2 is still running. It is ignored rather than queued, so page 3
    // needs the later reach below.
    screen.controller.onReachBottom();
    await flush();
    expect(host.backend.calls('app/board/list').map((r) => r.params.pageNum)).toEqual([1, 2]);
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(s.loadingType).toBe('more');
    screen.controller.onReachBottom();
    await flush();
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a page asked for before a pull-down is dropped when it comes', async () => {
    const { host, screen, s } = open();
    await flush();
    host.backend.hold('app/board/list');
    screen.controller.onReachBottom();
    screen.controller.onPullDownRefresh();
    // Page 1 of the refresh is answered first, and the older page 2 only afterwards. If that late
    // answer were appended, articles 4 to 6 would show and pageNum would be 3.
    host.backend.release('app/board/list', envelope({ records: ALL.slice(0, 3), total: 7 }), (p) => p.pageNum === 1);
    await flush();
    host.backend.release('app/board/list', envelope({ records: ALL.slice(3, 6), total: 7 }));
    await flush();
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(s.pageNum).toBe(2);
  });

  it('a pull-down refresh after the end starts again from page 1 and ends the refresh', async () => {
    const { host, screen, s } = open();
    await flush();
    screen.controller.onReachBottom();
    await flush();
    screen.controller.onReachBottom();
    await flush();
    expect(s.loadingType).toBe('nomore');
    screen.controller.onPullDownRefresh();
    // The rows are emptied at once, before the new page 1 arrives, and the footer reads "more"
    // because the pull-down has its own indicator.
    expect(s.newdata).toEqual([]);
    expect(s.loadingType).toBe('more');
    await flush();
    expect(host.backend.last('app/board/list')!.params.pageNum).toBe(1);
    expect(s.newdata.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(screen.stoppedRefresh).toBe(1);
    expect(s.pageNum).toBe(2);
  });

  it('an empty board sets nodata; an id in the query goes with every page; a tap opens the detail', async () => {
    const { host, screen, s } = open({ id: '9' }, []);
    await flush();
    expect(s.nodata).toBe(true);
    expect(s.loadingType).toBe('nomore');
    // The id keeps its string form from the query and is added to the usual parameters.
    expect(host.backend.last('app/board/list')!.params).toEqual({ str1: 1, pageNum: 1, pageSize: 3, id: '9' });
    screen.controller.detail(5);
    expect(host.navLog.at(-1)).toMatchObject({
      op: 'navigateTo',
      url: '/pages/discovery/discoverydetail?id=5',
      ok: true,
    });
  });

  it('a failing answer shows its msg and leaves the footer able to load again', async () => {
    const host = new TestHost();
    host.backend.on('app/board/list', envelope(null, 500, '系统繁忙'));
    const screen = host.open(DiscoveryPage, 'pages/discovery/discovery');
    await flush();
    expect(host.feedback.texts).toEqual(['系统繁忙']);
    expect(screen.state.loadingType).toBe('more');
    // A failed page doesn't count as loaded, so the next attempt asks for page 1 again.
    expect(screen.state.pageNum).toBe(1);
  });
});

describe('discovery detail', () => {
  it('fetches the record by id in the path, without parameters or loading indicator', async () => {
    const host = new TestHost();
    host.backend.on('app/board/info/3', envelope({ id: 3, title: '标题', date: '2026-01-01', html: '' }));
    const screen = host.open(DiscoveryDetailPage, 'pages/discovery/discoverydetail', { id: '3' });
    await flush();
    const req = host.backend.last('app/board/info/3')!;
    expect([req.method, req.params]).toEqual(['get', {}]);
    // The detail request doesn't ask for the loading indicator, unlike the feed's.
    expect(host.feedback.loading).toEqual([]);
    expect(screen.state.datalist.title).toBe('标题');
    expect(screen.state.desc).toBe('');
  });
});
