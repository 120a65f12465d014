/*
 * Drives the product list against a backend that pages 13 fixed products, and checks the requests
 * sent as well as the state drawn. `openList` returns after the first page has arrived, so request
 * counts include that load. Paging tests reach the bottom or pull down, sort tests tap the tabs,
 * and the last two hold replies to control when overlapping requests are answered.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { ListPage, sortPage, type Product } from './list';

const product = (id: number, price: number | string, sale: number | string): Product => ({
  id,
  name: 'p' + id,
  pic: '',
  price,
  sale,
});
/** 13 products with mixed prices and sales. */
const ALL = Array.from({ length: 13 }, (_, i) => product(i + 1, ((i * 7) % 13) + 1, (i * 5) % 11));

/** A backend paging ALL by pageNum and pageSize. */
const pager = (params: Record<string, unknown>) => {
  // Page 3 of size 6 slices 12 to 18, which leaves one product; `total` stays 13 on each page, so
  // the list can tell when it is complete.
  const n = Number(params.pageNum);
  const size = Number(params.pageSize);
  return envelope({ records: ALL.slice((n - 1) * size, n * size), total: ALL.length });
};

async function openList(query: Record<string, string> = { id: '3' }) {
  const host = new TestHost();
  host.backend.on('app/pms/list', pager);
  const screen = host.open(ListPage, 'pages/product/list', query);
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('product list: paging', () => {
  it('brand of 13 with page size 6: pages 1, 2, 3 on load and two bottoms, then nomore and nothing more is sent', async () => {
    const { host, page, s } = await openList();
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(host.backend.calls('app/pms/list').map((r) => r.params)).toEqual(
      [1, 2, 3].map((pageNum) => ({ brandId: '3', pageNum, pageSize: 6 })),
    );
    expect(s.goodsList).toHaveLength(13);
    expect(s.loadingType).toBe('nomore');
    page.onReachBottom();
    await flush();
    expect(host.backend.calls('app/pms/list')).toHaveLength(3);
  });

  it('qufen 1 with an id sends no brandId; a category from the category screen narrows by categoryId', async () => {
    // `qufen` 1 drops `brandId` even though an id was given. Without it a missing id still goes
    // out as an empty `brandId`, and only `tid` becomes `categoryId`; `fid` and `sid` are not
    // sent.
    const a = await openList({ qufen: '1', id: '3' });
    expect(a.host.backend.last('app/pms/list')!.params).toEqual({ pageNum: 1, pageSize: 6 });
    expect(a.s.qufen).toBe(1);
    const b = await openList({ fid: '1', sid: '2', tid: '9' });
    expect(b.host.backend.last('app/pms/list')!.params).toEqual({
      brandId: '',
      pageNum: 1,
      pageSize: 6,
      categoryId: '9',
    });
  });

  it('an answer without a page keeps the list and stays "loading"; the next bottom asks for the same page again', async () => {
    const { host, page, s } = await openList();
    // `once` replaces a single answer. The pager serves the one after it, so the retry brings page
    // 2 and the list grows from 6 to 12.
    host.backend.once('app/pms/list', envelope(null, 500, 'x'));
    page.onReachBottom();
    await flush();
    expect(s).toMatchObject({ loadingType: 'loading', pageNum: 2 });
    expect(s.goodsList).toHaveLength(6);
    page.onReachBottom();
    await flush();
    expect(
      host.backend
        .calls('app/pms/list')
        .slice(-2)
        .map((r) => r.params.pageNum),
    ).toEqual([2, 2]);
    expect(s.goodsList).toHaveLength(12);
  });

  it('pull-down reloads from page 1, replaces the list and ends the spinner', async () => {
    const { host, screen, page, s } = await openList();
    page.onReachBottom();
    await flush();
    page.onPullDownRefresh();
    await flush();
    expect(host.backend.last('app/pms/list')!.params.pageNum).toBe(1);
    expect(s.goodsList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.stoppedRefresh).toBe(1);
  });
});

describe('product list: sort tabs', () => {
  it('sorts each received page by the tab: sales largest first, price by direction, tab 0 as received', () => {
    const page = [product(1, '10', 3), product(2, 2, '12'), product(3, '30.5', 7)];
    expect(sortPage(page, 0, 0).map((p) => p.id)).toEqual([1, 2, 3]);
    // Strings and numbers are mixed, so the sort has to convert them: sales 12, 7, 3 give ids 2,
    // 3, 1. Compared as text, '12' would come last.
    expect(sortPage(page, 1, 0).map((p) => p.id)).toEqual([2, 3, 1]);
    expect(sortPage(page, 2, 1).map((p) => p.id)).toEqual([2, 1, 3]);
    expect(sortPage(page, 2, 2).map((p) => p.id)).toEqual([3, 1, 2]);
  });

  it('"价格" three times from tab 0: ascending, descending, ascending, each from page 1 with the indicator', async () => {
    const { host, screen, page, s } = await openList();
    const directions: number[] = [];
    for (let i = 0; i < 3; i++) {
      page.tabClick(2);
      // Read before the flush: `tabClick` shows the indicator in the same call, while the refresh
      // still waits for its answer.
      expect(host.feedback.loading.at(-1)).toBe('show:正在加载');
      await flush();
      directions.push(s.priceOrder);
      expect(host.backend.last('app/pms/list')!.params.pageNum).toBe(1);
      const prices = s.goodsList.map((g) => Number(g.price));
      expect(prices).toEqual([...prices].sort((a, b) => (s.priceOrder === 1 ? a - b : b - a)));
      expect(host.feedback.loading.at(-1)).toBe('hide');
    }
    expect(directions).toEqual([1, 2, 1]);
    expect(screen.scrolls).toEqual([0, 0, 0].map((scrollTop) => ({ scrollTop, duration: 300 })));
    // A refresh started by a tab hides the loading indicator instead of ending a pull-down, so the
    // spinner is not touched.
    expect(screen.stoppedRefresh).toBe(0);
  });

  it('tapping the current "销量优先" reloads nothing and keeps pageNum; another tab resets priceOrder', async () => {
    const { host, page, s } = await openList();
    page.tabClick(2);
    await flush();
    page.tabClick(1);
    await flush();
    expect(s.priceOrder).toBe(0);
    page.onReachBottom();
    await flush();
    const sent = host.backend.requests.length;
    page.tabClick(1);
    await flush();
    expect(host.backend.requests.length).toBe(sent);
    // The refresh by sales left `pageNum` at 2 and the bottom moved it to 3; a repeated tap that
    // reloaded would put it back to 2.
    expect(s.pageNum).toBe(3);
  });

  it('drops a page answer that comes after the list was reset', async () => {
    const { host, page, s } = await openList();
    host.backend.hold('app/pms/list');
    page.onReachBottom(); // page 2 of the old order is out
    page.tabClick(1); // reset: page 1 by sales
    // The old page 2 answers after the reset: it must not be appended to the new list.
    host.backend.release('app/pms/list', pager({ pageNum: 2, pageSize: 6 }));
    await flush();
    // Still the six rows of the first load: a refresh keeps the old list until its own page 1
    // answers.
    expect(s.goodsList).toHaveLength(6);
    host.backend.release('app/pms/list', pager({ pageNum: 1, pageSize: 6 }));
    await flush();
    // The ids are sorted only for the comparison. The list itself is in sales order: ids 3, 5, 2,
    // 4, 6, 1 with sales 10, 9, 5, 4, 3, 0.
    expect(s.goodsList.map((g) => g.id).sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(s).toMatchObject({ pageNum: 2, loadingType: 'more' });
  });

  it('a second bottom while a page is on its way does not ask for the same page twice', async () => {
    const { host, page, s } = await openList();
    host.backend.hold('app/pms/list');
    page.onReachBottom();
    page.onReachBottom();
    host.backend.release('app/pms/list', pager({ pageNum: 2, pageSize: 6 }));
    await flush();
    // The load and one page 2; the second bottom added no request.
    expect(host.backend.calls('app/pms/list')).toHaveLength(2);
    expect(s.goodsList).toHaveLength(12);
  });
});
