/*
 * Checks that the group buying screen takes its carousel from the home content while its offers
 * stay fixed, with and without slides in the answer.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { GroupbookingPage, SAMPLE_OFFERS } from './groupbooking';

describe('group buying', () => {
  it('takes the home slides for its carousel; without slides the carousel stays empty and the five offers show', async () => {
    const host = new TestHost();
    host.backend.once(
      'app/home/content',
      envelope({ advertiseList: [{ pic: '/media/a.jpg', url: '' }] }),
      envelope({ advertiseList: [] }),
    );
    const screen = host.open(GroupbookingPage, 'pages/groupbooking/groupbooking');
    await flush();
    expect(screen.controller.state.carouselList).toHaveLength(1);
    expect(host.backend.last('app/home/content')!).toMatchObject({ method: 'get', params: {} });

    // A second host keeps the slides loaded above out of this case, whose answer has no
    // advertiseList at all.
    const other = new TestHost();
    other.backend.on('app/home/content', envelope({}));
    const s = other.open(GroupbookingPage, 'pages/groupbooking/groupbooking').controller.state;
    await flush();
    expect(s.carouselList).toEqual([]);
    expect(s.list).toHaveLength(5);
    // Compares by value; the screen holds copies of the offers.
    expect(s.list).toEqual(SAMPLE_OFFERS);
    expect(s).toMatchObject({ indicatorDots: true, autoplay: true, interval: 2000, duration: 500 });
  });
});
