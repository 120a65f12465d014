/*
 * Tests the paged list of recharge and withdrawal applications, and the wording of their states.
 * The backend is either computed from the page number, held back to control when answers arrive,
 * or given a fixed series of answers. This covers paging to the end, switching tabs during a
 * request and a refused page.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { RecordPage, stateText } from './record';

/**
 * The amount follows the id, so record 3 has 300. `createDate` is a number here, as the screen
 * turns it into text itself; month 0 is January.
 */
const rec = (i: number, over: Record<string, unknown> = {}) => ({
  id: i,
  money: 100 * i,
  status: 0,
  accountName: '张三',
  createDate: Date.UTC(2026, 0, 2, 3, 4, 5),
  pic: '',
  ...over,
});

/** A backend holding `n` records per tab, answered page by page. */
function pagedBackend(host: TestHost, n: number) {
  host.backend.on('/app/accountApply/list', (p: Record<string, unknown>) => {
    // With 13 records and pages of 6, page 3 starts at index 12 and holds a single record.
    const start = (Number(p.pageNum) - 1) * Number(p.pageSize);
    const all = Array.from({ length: n }, (_, i) => rec(i + 1, { tab: p.type }));
    return envelope({ records: all.slice(start, start + Number(p.pageSize)), total: n });
  });
}

describe('operation records screen', () => {
  it('with 13 records asks for three pages of 6, then the footer reads "no more" and nothing more is sent', async () => {
    const host = new TestHost();
    pagedBackend(host, 13);
    const screen = host.open(RecordPage, 'pages/recharge/record', { zhi: '1' });
    const { controller: page, state: s } = screen;
    await flush();
    // Opening has already asked for page 1, so the two pulls in this case fetch pages 2 and 3
    // before the last one, which must send nothing.
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(s.datalist).toHaveLength(13);
    expect(s.more).toBe(false);
    page.onReachBottom();
    await flush();
    const calls = host.backend.calls('/app/accountApply/list');
    expect(calls.map((c) => c.params)).toEqual(
      [1, 2, 3].map((pageNum) => ({ type: 1, rechargeType: 1, pageNum, pageSize: 6 })),
    );
    expect(s.datalist[0].createDate).toMatch(/^2026-01-02 \d{2}:04:05$/);
    expect(host.feedback.loading.filter((l) => l === 'show:加载中...')).toHaveLength(3);
    // The refresh indicator is stopped after each of the three loads, though none of them began
    // with a pull down.
    expect(screen.stoppedRefresh).toBe(3);
  });

  it('drops a page answer of the tab given up while it was on its way', async () => {
    const host = new TestHost();
    host.backend.hold('/app/accountApply/list');
    const { controller: page, state: s } = host.open(RecordPage, 'pages/recharge/record', { zhi: '0' });
    // Tab 0's request is still held at this point, so two requests are now waiting.
    void page.currentTab1(1);
    await flush();
    // The withdrawal tab answers first, the recharge tab's late answer after it.
    host.backend.release('/app/accountApply/list', envelope({ records: [rec(1, { kind: 'recharge' })], total: 1 }));
    await flush();
    // The first release settles the request sent for tab 0. Its record must not show, even though
    // no other answer has come yet.
    expect(s.datalist).toEqual([]);
    host.backend.release('/app/accountApply/list', envelope({ records: [rec(2, { kind: 'withdraw' })], total: 1 }));
    await flush();
    expect(s.datalist.map((r) => r.kind)).toEqual(['withdraw']);
    expect(s.currentTab).toBe(1);
  });

  it('leaves the list as it was when no usable answer comes', async () => {
    const host = new TestHost();
    // One record of 5 leaves the list unfinished, so reaching the bottom does send a second
    // request, which is then refused.
    host.backend.once(
      '/app/accountApply/list',
      envelope({ records: [rec(1)], total: 5 }),
      envelope(null, 500, '系统繁忙'),
    );
    const { controller: page, state: s } = host.open(RecordPage, 'pages/recharge/record', { zhi: '0' });
    await flush();
    page.onReachBottom();
    await flush();
    expect(s.datalist).toHaveLength(1);
  });

  // The empty string and null are listed because `Number` turns both into 0, which would otherwise
  // read as the first state.
  it.each([
    [0, 0, '申请中'],
    [0, 1, '审核中'],
    [0, 2, '充值成功'],
    [0, 3, '充值失败'],
    [1, 2, '提现成功'],
    [1, 3, '提现失败'],
    [0, 4, ''],
    [0, '', ''],
    [1, null, ''],
  ])('tab %i, status %j: %j', (tab, status, text) => {
    expect(stateText(tab, status)).toBe(text);
  });
});
