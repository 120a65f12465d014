/*
 * Drives the item detail screen on its sample data under fake timers: loading, picking a part,
 * marking a favourite, and the share panel. The helper checks the placeholder state first and
 * returns only once the sample data is in, so each test works on a loaded item.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '@/runtime/testing';
import { DetailPage } from './detail';

afterEach(() => {
  vi.useRealTimers();
});

async function openDetail() {
  vi.useFakeTimers();
  const host = new TestHost();
  const screen = host.open(DetailPage, 'pages/detail/detail');
  // Before the load, the state already holds four blank guess entries.
  expect(screen.controller.state.data.guessList).toHaveLength(4);
  // The sample sets' module comes with the first call; the timers move on while it is fetched.
  await vi.waitFor(() => expect(screen.controller.state.loaded).toBe(true));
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
    // The argument is a zero-based index into episodeList, while currentEpd takes the label found
    // there.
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
    // True tells the caller that the press was used up by closing the panel; false leaves the
    // normal back step to happen.
    expect(page.onBackPress()).toBe(true);
    expect(s.shareOpen).toBe(false);
    expect(page.onBackPress()).toBe(false);
  });

  it('a share target shares the item through its provider', async () => {
    const { host, page, s } = await openDetail();
    page.share();
    await page.shareTo(s.shareList[1]);
    // This provider and scene pair is the one PROVIDERS lists for type 2.
    expect(host.shares[0]).toMatchObject({ provider: 'weixin', scene: 'WXSenceTimeline', title: s.data.title });
    expect(s.shareOpen).toBe(false);
  });
});
