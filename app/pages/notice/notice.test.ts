/*
 * Checks the announcement list and the detail screen on a test host, including the handover
 * between them: the list packs a notice into the address, and the detail unpacks it without a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { timestampToDate } from '@/common/number';
import { NoticePage } from './notice';
import { NoticeDetailPage } from './noticedetail';

const T = 1767225600000;
const sixty = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, title: `公告${i + 1}`, pic: '', description: '满99减20%', createTime: T, date: '2026-01-01', html: '<p>x</p>' }));

describe('notices', () => {
  it('asks once for the first 50 of kind "0" without the loading indicator, and never for the rest', async () => {
    const host = new TestHost();
    // Answers as many records as pageSize asks for, so the 50 below come from the request and not
    // from a cut made by the screen.
    host.backend.on('app/board/list', (p: Record<string, unknown>) => envelope({ records: sixty.slice(0, Number(p.pageSize)), total: 60 }));
    const screen = host.open(NoticePage, 'pages/notice/notice');
    await flush();
    expect(host.backend.requests.map((r) => [r.method, r.path, r.params])).toEqual([['get', 'app/board/list', { pageNum: 1, pageSize: 50, str1: '0' }]]);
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

  it('a tapped notice reaches the detail whole through the URI-encoded data query, with no request', async () => {
    const host = new TestHost();
    host.backend.on('app/board/list', envelope({ records: sixty.slice(0, 2), total: 2 }));
    const list = host.open(NoticePage, 'pages/notice/notice');
    await flush();
    list.controller.open(1);
    const url = host.navLog.at(-1)!.url!;
    expect(url.startsWith('/pages/notice/noticedetail?data=')).toBe(true);
    // Drops the list's own request, so that the empty check at the end speaks for the detail
    // alone.
    host.backend.reset();
    // The value stays encoded, because the detail screen decodes it itself; the bare % in the
    // description would break that decoding if the list had not encoded it.
    const data = url.slice(url.indexOf('=') + 1);
    const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', { data });
    expect(detail.state.datalist).toMatchObject({ title: '公告2', date: '2026-01-01', pic: '', description: '满99减20%' });
    expect(host.backend.requests).toEqual([]);
  });

  it('a damaged data query leaves the detail empty', () => {
    const host = new TestHost();
    // The first is a broken percent escape and the second is cut-off JSON, so decoding or parsing
    // throws; the third parses but is refused for being an array.
    for (const data of ['%E0%A4%A', encodeURIComponent('{"title":'), encodeURIComponent('[1]')]) {
      const detail = host.open(NoticeDetailPage, 'pages/notice/noticedetail', { data });
      expect(detail.state.datalist).toEqual({});
    }
  });
});
