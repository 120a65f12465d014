/*
 * Opens the favourites screen on a test host with canned backend answers and checks its state,
 * requests, navigation and loading messages. Opening starts the first load, so tests that look at
 * rows flush first, while the tab index can be read at once. The list answer is the same for every
 * tab, which leaves the sorting by type to the screen. The delete test runs on a fake clock that
 * is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { timestampToDate } from '@/common/number';
import { CollectPage, withDisplayFields } from './collect';

const T = 1767225600000;
/**
 * Two products and one shop. The second product has no meno3 and an empty addTime, so it takes
 * both fallbacks.
 */
const FAVS = [
  { id: 1, objId: 7, type: 1, status: '1', name: '耳机', meno1: '/media/7.jpg', meno2: '99', meno3: '120', addTime: T },
  { id: 2, objId: 8, type: 1, status: '1', name: '音箱', meno1: '/media/8.jpg', meno2: '199', addTime: '' },
  { id: 3, objId: 5, type: 3, status: '1', name: '星禾官方旗舰店', addTime: T },
];

function openCollect(query: Record<string, string> = {}, reply: unknown = envelope(FAVS)) {
  const host = new TestHost();
  // Answers are set before the screen opens, because opening already sends the list request.
  host.backend.on('app/ums/favorite/list', reply).on('app/ums/favorite/deleteList', envelope(null));
  const screen = host.open(CollectPage, 'pages/user/collect', query);
  return { host, page: screen.controller, s: screen.controller.state };
}

afterEach(() => {
  // Without this the fake clock of the delete test would carry over into later tests.
  vi.useRealTimers();
});

describe('favourites', () => {
  it('display fields by kind: tips, colours, sales text, time', () => {
    expect(withDisplayFields(FAVS[0])).toMatchObject({
      stateTip: '收藏商品',
      stateTipColor: '#fa436a',
      meno3: '销量:120',
      addTime: timestampToDate(T, 's'),
    });
    expect(withDisplayFields(FAVS[1])).toMatchObject({ meno3: '销量:0', addTime: 'N/A' });
    expect(withDisplayFields(FAVS[2])).toMatchObject({ stateTip: '收藏店铺', stateTipColor: '#909399' });
    expect(withDisplayFields({ id: 4, objId: 1, type: 4 }).stateTip).toBe('收藏直播');
  });

  it('the first tab lists the products; the shop tab, when first shown, the shop; a tab shown before is not fetched again', async () => {
    const { host, page, s } = openCollect();
    await flush();
    expect(s.navList.map((t) => t.text)).toEqual(['收藏商品', '收藏文章', '收藏店铺', '收藏主播']);
    expect(s.navList[0].orderList.map((f) => f.id)).toEqual([1, 2]);
    // tabClick only moves the index; the request for the shop tab comes from changeTab.
    page.tabClick(2);
    page.changeTab(2);
    await flush();
    expect(s.navList[2].orderList.map((f) => [f.name, f.stateTipColor])).toEqual([['星禾官方旗舰店', '#909399']]);
    page.changeTab(0);
    await flush();
    // One call for tab 0 on opening and one for tab 2; the return to tab 0 finds it loaded.
    expect(host.backend.calls('app/ums/favorite/list')).toHaveLength(2);
    expect(s.navList[0].orderList).toHaveLength(2);
  });

  it('query type picks the tab; a type that names no tab opens the first', async () => {
    expect(openCollect({ type: '2' }).s.tabCurrentIndex).toBe(2);
    // The four tabs have indexes 0 to 3, so 9 is out of range, and 'x' becomes NaN.
    expect(openCollect({ type: '9' }).s.tabCurrentIndex).toBe(0);
    expect(openCollect({ type: 'x' }).s.tabCurrentIndex).toBe(0);
  });

  it('a failed answer leaves the tab loading and it is not fetched again', async () => {
    const { host, page, s } = openCollect({}, envelope(null, 500, 'x'));
    await flush();
    expect(s.navList[0]).toMatchObject({ loadingType: 'loading', loaded: false });
    page.changeTab(0);
    await flush();
    expect(host.backend.calls('app/ums/favorite/list')).toHaveLength(1);
  });

  it('a product opens its screen, other kinds nothing; delete sends the id at once and removes the record 600 ms later', async () => {
    // Installed before deleteOrder sets its 600 ms timer, so the test can step that delay by hand.
    vi.useFakeTimers();
    const { host, page, s } = openCollect();
    await flush();
    page.navToDetailPage(s.navList[0].orderList[0]);
    expect(host.navLog.at(-1)!.url).toBe('/pages/product/product?id=7');
    const before = host.navLog.length;
    page.navToDetailPage(withDisplayFields(FAVS[2]));
    expect(host.navLog.length).toBe(before);

    page.deleteOrder(0);
    // ids carries the single id 1, not an array, and the request is out before the clock moves.
    expect(host.backend.last('app/ums/favorite/deleteList')!).toMatchObject({ method: 'post', params: { ids: 1 } });
    expect(host.feedback.loading).toEqual(['show:请稍后']);
    vi.advanceTimersByTime(599);
    expect(s.navList[0].orderList).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(s.navList[0].orderList.map((f) => f.id)).toEqual([2]);
    expect(host.feedback.loading).toEqual(['show:请稍后', 'hide']);
  });
});
