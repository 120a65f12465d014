/*
 * Tests the paged ledger screens against a fake ledger that cuts its entries into pages as the
 * request asks. The tests cover the query each screen sends, reaching the bottom, pulling down,
 * refusals and answers that arrive out of order. They flush after each step because the screens
 * start their requests without handing back a promise.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { CommissionDetailPage } from './commissionDetail';
import { TotalassetsPage } from './totalassets';

/**
 * The status cycles 1, 2, 0 from the first entry on, so entry 1 is money out and entries 2 and 3
 * are not. Months count from 0 in `Date.UTC`, which makes this 4 March 2026.
 */
const entry = (i: number) => ({
  id: i,
  status: i % 3,
  price: `${i}.00`,
  str2: `第${i}笔`,
  createTime: Date.UTC(2026, 2, 4, 3, 0, 0),
});

function ledger(host: TestHost, n: number) {
  host.backend.on('app/ums/userInfo/userAccount', envelope({}));
  host.backend.on('app/ums/userInfo/accountLogList', (p: Record<string, unknown>) => {
    // Pages count from 1: with 25 entries and a size of 10, page 3 starts at index 20 and returns
    // the last five.
    const start = (Number(p.pageNum) - 1) * Number(p.pageSize);
    return envelope({
      records: Array.from({ length: n }, (_, i) => entry(i + 1)).slice(start, start + Number(p.pageSize)),
      total: n,
    });
  });
}

describe('ledger screen', () => {
  // The type from the query is passed on as a string, while the default is the number 0. Only type
  // '0' sets a title, and tag '8' matters only together with it.
  it.each([
    [{}, [], 0],
    [{ type: '1' }, [], '1'],
    [{ type: '0' }, ['交易流水'], '0'],
    [{ type: '0', tag: '8' }, ['转账记录'], '0'],
    [{ type: '1', tag: '8' }, [], '1'],
  ])('query %j: titles %j, ledger %j', async (query, titles, type) => {
    const host = new TestHost();
    ledger(host, 0);
    const screen = host.open(CommissionDetailPage, 'pages/user/money/commissionDetail', query);
    await flush();
    expect(screen.titles).toEqual(titles);
    expect(host.backend.last('app/ums/userInfo/accountLogList')!.params).toEqual({ pageNum: 1, pageSize: 10, type });
    // An empty ledger: no entry, "no more".
    expect(screen.state).toMatchObject({ datalist: [], more: false });
  });

  it('with 25 entries asks for three pages, dates cut to the day, then nothing more', async () => {
    const host = new TestHost();
    ledger(host, 25);
    const { controller: page, state: s } = host.open(CommissionDetailPage, 'pages/user/money/commissionDetail', {
      type: '1',
    });
    await flush();
    // Four reaches for two remaining pages: the last two must send nothing, since all 25 entries
    // are already held.
    for (let i = 0; i < 4; i++) {
      page.onReachBottom();
      await flush();
    }
    expect(host.backend.calls('app/ums/userInfo/accountLogList').map((c) => c.params.pageNum)).toEqual([1, 2, 3]);
    expect(s.datalist).toHaveLength(25);
    expect(s.datalist[0].createTime).toBe('2026-03-04');
    expect(s.more).toBe(false);
    expect(s.datalist.map((e) => page.isOut(e)).slice(0, 3)).toEqual([true, false, false]);
  });

  it('puts pages that answer out of order in page order and drops pages of a list restarted by a pull-down', async () => {
    const host = new TestHost();
    // Each request waits until the test answers it, by its place in the order asked.
    const waiting: ((body: unknown) => void)[] = [];
    // Registered for the host only; the ledger list is the request under test here.
    host.backend.on('app/ums/userInfo/userAccount', envelope({}));
    host.backend.on('app/ums/userInfo/accountLogList', () => new Promise((resolve) => waiting.push(resolve)));
    // One entry per page, numbered by its offset: `page(0)` holds id 1 and `page(1)` id 11. The
    // total of 30 keeps the list unfinished, so more pages can be asked for.
    const page = (n: number) => envelope({ records: [entry(n * 10 + 1)], total: 30 });
    const screen = host.open(CommissionDetailPage, 'pages/user/money/commissionDetail', { type: '0' });
    const { controller: ctl, state: s } = screen;
    ctl.onReachBottom(); // page 2 asked for while page 1 is out
    await flush();
    waiting[1](page(1)); // page 2 answers first
    await flush();
    waiting[0](page(0));
    await flush();
    // Page 2 answered first but still stands behind page 1.
    expect(s.datalist.map((e) => e.id)).toEqual([1, 11]);

    ctl.onReachBottom(); // page 3 out
    ctl.onPullDownRefresh(); // page 1 again
    await flush();
    // Answers the page 3 request made before the restart. Its entry belongs to the old list, so
    // the list must stay empty until the new page 1 arrives.
    waiting[2](page(2));
    await flush();
    expect(s.datalist).toEqual([]);
    waiting[3](page(0));
    await flush();
    expect(s.datalist.map((e) => e.id)).toEqual([1]);
    expect(host.backend.calls('app/ums/userInfo/accountLogList').map((c) => c.params.pageNum)).toEqual([1, 2, 3, 1]);
    // One stop for each of the four requests, the dropped one included, because the stop is tied
    // to a request's end and not to the pull-down.
    expect(screen.stoppedRefresh).toBe(4);
  });

  it('a refused page sets "no more" and keeps the list', async () => {
    const host = new TestHost();
    // The answers are used up in order: page 1 succeeds, page 2 is refused.
    host.backend.once(
      'app/ums/userInfo/accountLogList',
      envelope({ records: [entry(1)], total: 20 }),
      envelope(null, 500, '系统繁忙'),
    );
    const { controller: page, state: s } = host.open(CommissionDetailPage, 'pages/user/money/commissionDetail', {});
    await flush();
    page.onReachBottom();
    await flush();
    // The total is 20 and only one entry is held, so "no more" comes from the refusal here, not
    // from a finished list.
    expect(s).toMatchObject({ more: false });
    expect(s.datalist).toHaveLength(1);
  });

  it('after a refused page the next bottom reach asks for that page again, skipping none', async () => {
    const host = new TestHost();
    host.backend.once(
      'app/ums/userInfo/accountLogList',
      envelope({ records: [entry(1)], total: 2 }),
      envelope(null, 500, '系统繁忙'),
      envelope({ records: [entry(2)], total: 2 }),
    );
    const { controller: page, state: s } = host.open(CommissionDetailPage, 'pages/user/money/commissionDetail', {});
    await flush();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    // The refused page 2 does not count as held, so it is asked for again instead of page 3.
    expect(host.backend.calls('app/ums/userInfo/accountLogList').map((c) => c.params.pageNum)).toEqual([1, 2, 2]);
    expect(s.datalist.map((e) => e.id)).toEqual([1, 2]);
    // Now both entries of a total of 2 are held, so `isstop` is true as well; a refusal alone sets
    // only `more` to false.
    expect(s).toMatchObject({ more: false, isstop: true });
  });
});

describe('Pelbo screen', () => {
  it('lists the points ledger; with type 0 it is the balance ledger titled "交易流水"', async () => {
    const host = new TestHost();
    ledger(host, 3);
    const pelbo = host.open(TotalassetsPage, 'pages/user/money/totalassets');
    await flush();
    expect(host.backend.last('app/ums/userInfo/accountLogList')!.params).toEqual({ pageNum: 1, pageSize: 10, type: 2 });
    expect(pelbo.titles).toEqual([]);
    expect(pelbo.state.datalist).toHaveLength(3);
    // A restart replaces the list: three entries stay three rather than becoming six.
    pelbo.controller.onPullDownRefresh();
    await flush();
    expect(pelbo.state.datalist).toHaveLength(3);
    expect(pelbo.stoppedRefresh).toBe(2);

    // The title is checked without a flush, so it has to be set while the screen opens, before an
    // answer arrives.
    const balance = host.open(TotalassetsPage, 'pages/user/money/totalassets', { type: '0' });
    expect(balance.titles).toEqual(['交易流水']);
  });
});
