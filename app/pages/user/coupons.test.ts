/*
 * Checks the coupon screen's tab loading, including answers that come back out of order, and the
 * texts that a coupon's ticket shows for its figure and validity. Both parts build their coupons
 * with held.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { couponFigure, validityText, type CouponRecord } from '@/widgets/coupons';
import { CouponsPage } from './coupons';

/**
 * The overrides are spread last, so an explicit undefined clears a default. Months count from 0
 * and the times are local noon: (2027, 0, 4, 12) is 2027-01-04.
 */
const held = (id: number, over: Partial<CouponRecord> = {}): CouponRecord => ({
  id,
  couponId: 1,
  name: '满199减30',
  kind: 'threshold',
  amount: 30,
  threshold: 199,
  condition: '满199减30',
  scopeText: '全场通用',
  validDays: 30,
  validFrom: null,
  validTo: null,
  startsAt: new Date(2027, 0, 4, 12).getTime(),
  expiresAt: new Date(2027, 1, 3, 12).getTime(),
  ...over,
});

describe('我的优惠券', () => {
  it('opens on the tab the link names, loads each tab once, and only the newest answer is drawn', async () => {
    const host = new TestHost();
    host.backend.on('app/coupon/mine', (p: Record<string, unknown>) =>
      envelope(p.state === 'used' ? [held(2)] : [held(1)]),
    );
    const screen = host.open(CouponsPage, 'pages/user/coupons', { state: 'used' });
    await flush();
    expect(screen.state.current).toBe(1);
    expect(screen.state.tabs[1].list.map((c) => c.id)).toEqual([2]);

    // Holding the answers keeps both requests open, so the test can choose their order: the newer
    // one, expired, comes back first and the older one, usable, after it.
    host.backend.hold('app/coupon/mine');
    screen.controller.changeTab(0);
    screen.controller.changeTab(2);
    host.backend.release('app/coupon/mine', envelope([held(9)]), (p) => p.state === 'expired');
    host.backend.release('app/coupon/mine', envelope([held(8)]), (p) => p.state === 'usable');
    await flush();
    expect(screen.state.tabs[2].list.map((c) => c.id)).toEqual([9]);
    // The late answer was dropped, so this tab stays unloaded and would ask again when next shown.
    expect(screen.state.tabs[0].loaded).toBe(false);
    screen.controller.changeTab(1);
    // One request each for used, usable and expired; the return to the loaded used tab adds none.
    expect(host.backend.calls('app/coupon/mine')).toHaveLength(3);
  });

  it.each<[string, Partial<CouponRecord>, string, string]>([
    ['amount off', {}, '￥30', '2027-01-04 至 2027-02-03'],
    [
      'percent off, an offer lasting days',
      { kind: 'percent', amount: 8.5, id: undefined, expiresAt: undefined },
      '8.5折',
      '领取后30天内有效',
    ],
    [
      'an offer on fixed dates',
      {
        amount: 12.5,
        expiresAt: undefined,
        validDays: 0,
        validFrom: new Date(2027, 0, 1, 12).getTime(),
        validTo: new Date(2027, 0, 31, 12).getTime(),
      },
      '￥12.50',
      '2027-01-01 至 2027-01-31',
    ],
  ])('the ticket: %s', (_, over, figure, validity) => {
    const c = held(1, over);
    const f = couponFigure(c);
    // 折 follows its number, while the currency sign stands before it.
    expect(f.unit === '折' ? `${f.value}折` : `${f.unit}${f.value}`).toBe(figure);
    expect(validityText(c)).toBe(validity);
  });
});
