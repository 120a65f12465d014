/*
 * Covers the notice list and the notice detail screen against a test backend. The list is checked
 * for its one request, for a failed call and for the address a tap leads to; the detail is then
 * opened by hand with the query such an address carries. Whatever the form of the link, the detail
 * may show only the record the backend returns for the id. With no usable id it asks nothing, and
 * in all of these cases it ends up loaded.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { timestampToDate } from '@/common/number';
import { NoticePage } from './notice';
import { NoticeDetailPage } from './noticedetail';

const T = 1767225600000;
/**
 * Ten more than the page size of 50, so a screen that went on to a second page would show up in
 * the request log. Ids start at 1, so sixty[6] is the notice with id 7.
 */
const sixty = Array.from({ length: 60 }, (_, i) => ({
  id: i + 1,
  title: `公告${i + 1}`,
  pic: '',
  description: '满99减20%',
  createTime: T,
  date: '2026-01-01',
  html: '<p>x</p>',
}));

describe('notices', () => {
  it('asks once for the first 50 of kind "0" without the loading indicator, and never for the rest', async () => {
    const host = new TestHost();
    // The answer is cut to the pageSize that was asked for, so the 50 entries expected below also
    // prove that the request carried it.
    host.backend.on('app/board/list', (p: Record<string, unknown>) =>
      envelope({ records: sixty.slice(0, Number(p.pageSize)), total: 60 }),
    );
    const screen = host.open(NoticePage, 'pages/notice/notice');
    await flush();
    expect(host.backend.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['get', 'app/board/list', { pageNum: 1, pageSize: 50, str1: '0' }],
    ]);
    expect(host.feedback.loading).toEqual([]);
    expect(screen.state.newdata).toHaveLength(50);
    expect(screen.state.newdata[0].createTime).toBe(timestampToDate(T, 's'));
  });

  it('a failed call keeps the list, and says nothing', async () => {
    const host = new TestHost();
    host.backend.on('app/board/list', NO_ANSWER);
    const screen = host.open(NoticePage, 'pages/notice/notice');
    await flush();
    expect(screen.state.newdata).toEqual([]);
  });

  it("a tapped notice opens the detail by its id, which shows the backend's record", async () => {
    const host = new TestHost();
    host.backend.on('app/board/list', envelope({ records: sixty.slice(0, 2), total: 2 }));
    const list = host.open(NoticePage, 'pages/notice/notice');
    await flush();
    // open takes a position in the list, not an id: position 1 holds the notice with id 2.
    list.controller.open(1);
    expect(host.navLog.at(-1)!.url).toBe('/pages/notice/noticedetail?id=2');
    host.backend.on('app/board/info/2', envelope(sixty[1]));
    const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', { id: '2' });
    // Read before the flush, while the answer is still out; this is the blank state the screen
    // starts from.
    expect(detail.state.loaded).toBe(false);
    await flush();
    expect(host.backend.requests.at(-1)).toMatchObject({ method: 'get', path: 'app/board/info/2' });
    expect(host.feedback.loading).toEqual([]);
    expect(detail.state).toMatchObject({
      loaded: true,
      datalist: { title: '公告2', date: '2026-01-01', pic: '', description: '满99减20%' },
    });
  });

  it('a link carrying a whole record shows only the notice the backend holds for its id', async () => {
    const host = new TestHost();
    host.backend.on('app/board/info/7', envelope(sixty[6]));
    const forged = {
      id: 7,
      title: '账户异常，请点此验证',
      description: '请拨打 400-000-0000 并提供验证码',
      pic: 'https://evil.test/qr.png',
      date: '2026-01-02',
    };
    const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', {
      data: encodeURIComponent(JSON.stringify(forged)),
    });
    await flush();
    // The id 7 is taken out of the link's record and everything else in it is dropped, so the
    // state equals the backend's record in full.
    expect(detail.state.datalist).toEqual(sixty[6]);
  });

  // Each query makes the id come out as an empty string. The damaged one ends in a cut-off percent
  // sequence, on which decodeURIComponent throws, and that must not reach the page. The array is
  // valid JSON but is turned down before its id is read.
  it.each([
    ['no id', {}],
    ['a record without an id', { data: encodeURIComponent(JSON.stringify({ title: '假公告' })) }],
    ['damaged data', { data: '%E0%A4%A' }],
    ['an array', { data: encodeURIComponent('[1]') }],
  ])('%s: nothing is asked and nothing shown', async (_, query) => {
    const host = new TestHost();
    const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', query as Record<string, string>);
    await flush();
    expect(host.backend.requests).toEqual([]);
    expect(detail.state).toEqual({ datalist: {}, loaded: true });
  });

  it('a notice the backend does not have (or no answer) says what the backend said and shows nothing', async () => {
    const host = new TestHost();
    host.backend.on('app/board/info/99', envelope(null, 404, '内容不存在'));
    const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', { id: '99' });
    await flush();
    expect(host.feedback.texts).toEqual(['内容不存在']);
    // loaded is set before the answer's data is looked at, so a refusal ends the waiting too;
    // otherwise the screen would stay blank as if still loading.
    expect(detail.state).toEqual({ datalist: {}, loaded: true });
    host.backend.on('app/board/info/5', NO_ANSWER);
    const silent = host.open(NoticeDetailPage, 'pages/notice/noticedetail', { id: '5' });
    await flush();
    expect(silent.state).toEqual({ datalist: {}, loaded: true });
  });
});
