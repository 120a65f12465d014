/*
 * Checks the board's articles and notices and the drawn diary pictures against one test server,
 * started before the tests and closed after them. The article test walks the list page by page and
 * opens one entry, the seed test runs the seeding again and counts, and the picture test compares
 * heights. All of them work on the seeded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testkit.ts';
import { seedContent } from '../seed-content.ts';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

const list = (params: Record<string, string | number>) => t.call('app/board/list', params, { method: 'GET' });

describe('board content', () => {
  it('pages the articles to the end, newest first, and opens each by the id in its path', async () => {
    const first = await list({ str1: 1, pageNum: 1, pageSize: 3 });
    const total = first.data.total;
    expect(total).toBeGreaterThanOrEqual(7);
    const seen: { id: number; createTime: number }[] = [];
    // Stops once as many records as the reported total have been collected. A total of 7 gives
    // pages of 3, 3 and 1.
    for (let page = 1; seen.length < total; page++) {
      const res = await list({ str1: 1, pageNum: page, pageSize: 3 });
      expect(res.data.records.length).toBe(Math.min(3, total - seen.length));
      seen.push(...res.data.records);
    }
    // For a total of 7 this asks for page 4, one past the last.
    expect((await list({ str1: 1, pageNum: Math.ceil(total / 3) + 1, pageSize: 3 })).data.records).toEqual([]);
    expect(new Set(seen.map((r) => r.id)).size).toBe(total);
    // The first record has no predecessor, and its index 0 skips the comparison.
    seen.forEach((r, i) => i && expect(r.createTime).toBeLessThanOrEqual(seen[i - 1].createTime));
    const info = await t.call(`app/board/info/${seen[0].id}`, {}, { method: 'GET' });
    expect(info.data).toMatchObject({
      id: seen[0].id,
      title: expect.any(String),
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    expect(info.data.html).toContain('<p>');
  });

  it('seeds pictured notices once, however often the seed runs', async () => {
    const count = async () =>
      (await t.db.prepare("SELECT COUNT(*) AS n FROM board WHERE title = '直播功能上线公告'").get()) as { n: number };
    // Already one before the call below, so the server starts out seeded.
    expect((await count()).n).toBe(1);
    await seedContent(t.app.ctx);
    expect((await count()).n).toBe(1);
    const notices = (await list({ str1: '0', pageNum: 1, pageSize: 50 })).data.records as { pic: string }[];
    expect(notices.some((n) => n.pic === '')).toBe(true);
    expect(notices.some((n) => n.pic.startsWith('/media/board/'))).toBe(true);
  });

  it('draws the diary pictures in differing heights and refuses other keys', async () => {
    // Gives the picture's height, or the status code when there is no picture, so one helper
    // serves both kinds of check.
    const height = async (key: string) => {
      const res = await t.app.inject({ url: `/media/diary/${key}.svg` });
      return res.statusCode === 200 ? Number(/height="(\d+)"/.exec(res.body)![1]) : res.statusCode;
    };
    const hs = await Promise.all(['1', '2', '3', '4'].map(height));
    expect(new Set(hs).size).toBeGreaterThan(2);
    expect(await height('avatar')).toBe(120);
    expect(await height('29')).toBe(404);
    expect(await height('0')).toBe(404);
  });
});
