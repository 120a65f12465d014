import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { DetailPage } from './detail';
import { GroupbookingPage, SAMPLE_OFFERS } from '../groupbooking/groupbooking';

afterEach(() => {
  vi.useRealTimers();
});

async function openDetail() {
  vi.useFakeTimers();
  const host = new TestHost();
  const screen = host.open(DetailPage, 'pages/detail/detail');
  expect(screen.controller.state.data.guessList).toHaveLength(4);
  await vi.runAllTimersAsync();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

describe('item detail', () => {
  it('loads the sample item and share targets and takes its title', async () => {
    const { screen, s } = await openDetail();
    expect(s.loaded).toBe(true);
    expect(s.data.imgList.length).toBeGreaterThan(0);
    expect(s.shareList.length).toBeGreaterThan(0);
    expect(screen.titles).toEqual([s.data.title]);
  });

  it('the third part label shows its toast and becomes current; favourite flips on the device only', async () => {
    const { host, page, s } = await openDetail();
    page.changeEpd(2);
    expect(host.feedback.lastToast).toBe(`切换到第${s.data.episodeList[2]}项`);
    expect(s.currentEpd).toBe(s.data.episodeList[2]);
    page.favorite();
    expect(s.data.favorite).toBe(true);
    expect(host.backend.requests).toEqual([]);
  });

  it('with the share panel open, back closes it and keeps the screen; then back goes back', async () => {
    const { page, s } = await openDetail();
    page.share();
    expect(s.shareOpen).toBe(true);
    expect(page.onBackPress()).toBe(true);
    expect(s.shareOpen).toBe(false);
    expect(page.onBackPress()).toBe(false);
  });

  it('a share target shares the item through its provider', async () => {
    const { host, page, s } = await openDetail();
    page.share();
    await page.shareTo(s.shareList[1]);
    expect(host.shares[0]).toMatchObject({ provider: 'weixin', scene: 'WXSenceTimeline', title: s.data.title });
    expect(s.shareOpen).toBe(false);
  });
});

describe('group buying', () => {
  it('takes the home slides for its carousel; without slides the carousel stays empty and the five offers show', async () => {
    const host = new TestHost();
    host.backend.once('app/home/content', envelope({ advertiseList: [{ pic: '/media/a.jpg', url: '' }] }), envelope({ advertiseList: [] }));
    const screen = host.open(GroupbookingPage, 'pages/groupbooking/groupbooking');
    await flush();
    expect(screen.controller.state.carouselList).toHaveLength(1);
    expect(host.backend.last('app/home/content')!).toMatchObject({ method: 'get', params: {} });

    const other = new TestHost();
    other.backend.on('app/home/content', envelope({}));
    const s = other.open(GroupbookingPage, 'pages/groupbooking/groupbooking').controller.state;
    await flush();
    expect(s.carouselList).toEqual([]);
    expect(s.list).toHaveLength(5);
    expect(s.list).toEqual(SAMPLE_OFFERS);
    expect(s).toMatchObject({ indicatorDots: true, autoplay: true, interval: 2000, duration: 500 });
  });
});
