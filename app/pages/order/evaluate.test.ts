/*
 * Drives the evaluation screen and the self-pickup record screen through a `TestHost`, which
 * stands in for the backend, the uploads, the toasts and the navigation. A test sets the host's
 * answers first, opens a page, lets pending promises settle with `flush`, then calls controller
 * methods as a tap would. The checks read both the page state and what the host recorded, so they
 * cover the requests sent as well as what is shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { EvaluatePage } from './evaluate';
import { ZitiPage } from './ziti';
import { timestampToDate } from '@/common/number';

/**
 * `str1` decides whether the page opens the line for evaluation: only 1 gets a score, a text and
 * photo slots.
 */
const line = (id: number, str1: number) => ({
  id,
  productId: 100 + id,
  productPic: '',
  productName: `商品${id}`,
  str1,
});
/**
 * An upload answers with text, not an object, so the envelope is serialised here as well.
 */
const upload = (fileName: string) =>
  JSON.stringify(envelope({ host: 'http://mall.test', dir: 'uploads/202601', fileName }));

function open(lines = [line(12, 1), line(5, 0), line(8, 1)]) {
  const host = new TestHost();
  host.backend.on('app/oms/detail', envelope({ omsOrderList: [{ id: 3, orderItemList: lines }] }));
  host.backend.on('app/oms/pmscomment', envelope(null, 200, '评价成功'));
  const screen = host.open(EvaluatePage, 'pages/order/evaluate', { order_id: '3' });
  return { host, screen, page: screen.controller, s: screen.state };
}

afterEach(() => {
  // Restored after each test, so a failed assertion cannot leave fake timers on for the next one.
  vi.useRealTimers();
});

describe('evaluation', () => {
  it('prepares the lines to evaluate and sends them by line id, untouched ones with 5 stars and no text', async () => {
    const { host, page } = open();
    await flush();
    expect(host.backend.last('app/oms/detail')!.params).toEqual({ orderId: '3' });
    expect(page.prepared(5)).toBe(false);
    page.changeScore({ id: 12, value: 3 });
    page.changeScore({ id: 5, value: 1 });
    page.setText(12, '不错');
    host.uploadReply = upload('a.png');
    page.uploadImg(12);
    await flush(20);
    host.uploadReply = upload('b.png');
    page.uploadImg(12);
    await flush(20);
    await page.toEvaluate();
    const req = host.backend.last('app/oms/pmscomment')!;
    expect(req.params.orderId).toBe('3');
    expect(JSON.parse(String(req.params.items))).toEqual([
      { goodsId: 8, images: '', score: 5, textarea: '' },
      {
        goodsId: 12,
        images: 'http://mall.test/uploads/202601/a.png,http://mall.test/uploads/202601/b.png,',
        score: 3,
        textarea: '不错',
      },
    ]);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'redirectTo', url: '/pages/order/order?state=0' });
  });

  it('the upload box goes after the second photo and comes back when one is removed; a refused upload shows its words', async () => {
    const { host, page, s } = open();
    await flush();
    page.uploadImg(8);
    await flush(20);
    expect(s.isupload[8]).toBe(true);
    page.uploadImg(8);
    await flush(20);
    expect(s.images[8]).toHaveLength(2);
    expect(s.isupload[8]).toBe(false);
    // With two photos held, the third try stops before any upload starts, so the host still counts
    // two.
    page.uploadImg(8);
    await flush(20);
    expect(host.uploads).toHaveLength(2);
    page.removeImg(8, 0);
    expect(s.isupload[8]).toBe(true);

    host.uploadReply = JSON.stringify(envelope(null, 400, '文件类型不支持'));
    page.uploadImg(8);
    await flush(20);
    expect(s.images[8]).toHaveLength(1);
    expect(host.feedback.lastToast).toBe('文件类型不支持');
  });

  it('a second tap while sending does nothing; a refusal keeps what was typed', async () => {
    const { host, page, s } = open();
    await flush();
    page.setText(8, '好');
    // Holding the answer keeps the first submission in flight, so the second call meets
    // `submitStatus` already true.
    host.backend.hold('app/oms/pmscomment');
    void page.toEvaluate();
    void page.toEvaluate();
    await flush();
    expect(host.backend.calls('app/oms/pmscomment')).toHaveLength(1);
    expect(s.submitStatus).toBe(true);
    host.backend.release('app/oms/pmscomment', envelope(null, 400, '确认收货后才能评价'));
    await flush();
    expect(s.submitStatus).toBe(false);
    expect(s.textarea[8]).toBe('好');
    expect(host.feedback.lastToast).toBe('确认收货后才能评价');
    // One pair only: the second tap returned before it could show the loading mask.
    expect(host.feedback.loading).toEqual(['show:请稍后', 'hide']);
  });

  it('without order_id shows "获取失败" and goes back once it was read', async () => {
    // Fake timers go in before the page opens, because `onLoad` itself sets off the delayed way
    // back.
    vi.useFakeTimers();
    const host = new TestHost();
    host.open(EvaluatePage, 'pages/order/evaluate', {});
    expect(host.feedback.texts).toEqual(['获取失败']);
    vi.advanceTimersByTime(1500);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack' });
    expect(host.backend.requests).toHaveLength(0);
  });
});

describe('self-pickup records', () => {
  const rec = (n: number) => ({
    accountName: `商品${n}`,
    money: 1,
    createDate: String(Date.UTC(2026, 0, 15)),
    pic: '/p.png',
  });

  it('pages by six, stops at the total, and switching tabs starts again on the other type', async () => {
    const host = new TestHost();
    // Queued answers, used in turn: a full page of six, then the seventh record, which reaches the
    // total of 7.
    host.backend.once(
      '/app/accountApply/list',
      envelope({ records: [1, 2, 3, 4, 5, 6].map(rec), total: 7 }),
      envelope({ records: [rec(7)], total: 7 }),
    );
    const screen = host.open(ZitiPage, 'pages/order/ziti', { zhi: '1' });
    const s = screen.state;
    await flush();
    expect(host.backend.last('/app/accountApply/list')!.params).toEqual({ type: 1, pageNum: 1, pageSize: 6 });
    // Digits in text show the same time as the number.
    expect(s.datalist[0].createDate).toBe(timestampToDate(Date.UTC(2026, 0, 15), 's'));
    screen.controller.onReachBottom();
    await flush();
    expect(s.datalist).toHaveLength(7);
    expect(s.isstop).toBe(true);
    screen.controller.onReachBottom();
    expect(host.backend.calls('/app/accountApply/list')).toHaveLength(2);
    expect(s.more).toBe(false);

    // With the answer held, the next check shows that the old tab's records are cleared at once,
    // not when the new ones arrive.
    host.backend.hold('/app/accountApply/list');
    screen.controller.currentTab1(0);
    expect(s.datalist).toEqual([]);
    await flush();
    expect(host.backend.last('/app/accountApply/list')!.params).toEqual({ type: 0, pageNum: 1, pageSize: 6 });
  });

  it('after a quick switch, a late page of the tab left does not show under the new one', async () => {
    const host = new TestHost();
    host.backend.hold('/app/accountApply/list');
    const screen = host.open(ZitiPage, 'pages/order/ziti', { zhi: '0' });
    screen.controller.currentTab1(1);
    // Two requests are out, one per type; the predicate picks which is answered. The newer tab's
    // goes first, so the older one arrives late.
    host.backend.release('/app/accountApply/list', envelope({ records: [rec(9)], total: 1 }), (p) => p.type === 1);
    await flush();
    // The awaiting record comes last.
    host.backend.release('/app/accountApply/list', envelope({ records: [rec(1)], total: 1 }), (p) => p.type === 0);
    await flush();
    expect(screen.state.datalist.map((r) => r.accountName)).toEqual(['商品9']);
  });

  it('opened without a tab shows the records awaiting pickup', async () => {
    const host = new TestHost();
    host.backend.on('/app/accountApply/list', envelope({ records: [], total: 0 }));
    const screen = host.open(ZitiPage, 'pages/order/ziti', {});
    await flush();
    expect(screen.state.currentTab).toBe(0);
    expect(host.backend.last('/app/accountApply/list')!.params).toMatchObject({ type: 0 });
  });
});
