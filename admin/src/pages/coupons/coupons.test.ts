/*
 * Drives the coupons screen through a test console whose HTTP answers are set by hand, then looks
 * at what was sent, what was notified and what the state holds. open() gives each test its own
 * console, signed in under a role and with one coupon already loaded. Tests register the answer to
 * a request before calling the method that makes it.
 */
import { describe, expect, it } from 'vitest';
import type { CouponRecord } from '../../api/coupons';
import type { Role } from '../../../../contract/roles.ts';
import { me, ok, testConsole } from '../../runtime/testing';
import { CouponsScreen, editorProblem, validityText } from './coupons';

/**
 * A complete, valid threshold coupon; a test passes only the fields it cares about, and they win
 * because they are spread last.
 */
const coupon = (over: Partial<CouponRecord> = {}): CouponRecord => ({
  id: 1,
  name: '满199减30',
  kind: 'threshold',
  threshold: '199.00',
  amount: '30.00',
  percentOff: 0,
  cap: '0.00',
  validDays: 30,
  validFrom: null,
  validTo: null,
  scope: 'all',
  scopeIds: [],
  total: 0,
  perMember: 1,
  code: '',
  openToTake: true,
  forNewMembers: false,
  condition: '满199减30',
  stopped: false,
  taken: 3,
  used: 1,
  cost: '30.00',
  ...over,
});

/**
 * Returns after onLoad(), so s.records already holds the one coupon. s is the page's own state
 * object, so later changes show through it.
 */
async function open(role: Role = 'operations') {
  const t = testConsole('/coupons');
  t.ctx.session.signedIn(me({ role }), 'csrf');
  t.http.on('GET', 'coupons', ok({ records: [coupon()] }));
  const page = new CouponsScreen(t.ctx);
  await page.onLoad();
  return { ...t, page, s: page.state };
}

describe('coupons in the console', () => {
  it('adds a percentage coupon for some products, sending what the form says', async () => {
    const { page, s, http, notify } = await open();
    // openAdd() puts a new editor in the state, so the form is filled after it and not before.
    page.openAdd();
    Object.assign(s.editor, {
      name: ' 九折 ',
      kind: 'percent',
      percentOff: 10,
      cap: '20',
      scope: 'products',
      scopeIds: '3, 5',
    });
    http.on('POST', 'coupons', ok({ coupon: coupon({ id: 2 }) }));
    await page.save();
    // amount and threshold were left blank in the form and go out as '0', since a percentage
    // coupon uses neither. The typed '3, 5' becomes two numbers, and the name loses its spaces.
    expect(http.last('POST', 'coupons')!.json).toMatchObject({
      name: '九折',
      kind: 'percent',
      amount: '0',
      threshold: '0',
      percentOff: 10,
      cap: '20',
      validDays: 30,
      validFrom: null,
      scope: 'products',
      scopeIds: [3, 5],
    });
    expect(notify.successes).toEqual(['优惠券已添加']);
  });

  // Each row spoils one thing in a coupon that is otherwise valid, so just one message can come
  // back. A threshold of 20, for example, is under the fixture's amount of 30.00.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { name: '' }, '请填写优惠券名称'],
    ['an amount in words', { amount: '三十' }, '请填写优惠金额'],
    ['a threshold under the amount', { threshold: '20' }, '使用门槛不能低于优惠金额'],
    ['no dates for a fixed period', { validDays: 0, range: null }, '请选择有效期'],
    ['a product scope with a word', { scope: 'products', scopeIds: '3, x' }, '适用范围格式不正确'],
  ])('stops %s before sending', async (_, over, problem) => {
    const { page, s } = await open();
    page.openEdit(coupon());
    Object.assign(s.editor, over);
    expect(editorProblem(s.editor)).toBe(problem);
  });

  it('hands out by phone numbers and shows who got none and why', async () => {
    const { page, s, http } = await open();
    // Opening the panel clears the phones, so they are typed afterwards.
    page.openHandOut(s.records[0]);
    s.handOut.phones = '13800000001\n13800000002';
    http.on(
      'POST',
      'coupons/1/hand-out',
      ok({ given: ['13800000001'], refused: [{ phone: '13800000002', reason: '会员不存在' }] }),
    );
    await page.handOut();
    // The text goes out as typed, line break included; the screen does not split it into numbers.
    expect(http.last('POST', 'coupons/1/hand-out')!.json).toEqual({ phones: '13800000001\n13800000002' });
    expect(s.handOut.result!.refused).toEqual([{ phone: '13800000002', reason: '会员不存在' }]);
  });

  it('finance reads only; validity in words', async () => {
    // Two separate consoles, so the finance session cannot affect the owner's.
    expect((await open('finance')).page.canWork).toBe(false);
    expect((await open('owner')).page.canWork).toBe(true);
    expect(validityText(coupon())).toBe('领取后30天');
  });

  it('"导出CSV" saves the file the backend writes, once however often it is tapped', async () => {
    const { page, http, files, notify } = await open('finance');
    http.on('GET', 'coupons/export', ok({ csv: '名称\r\n满199减30', filename: '优惠券-20270104.csv', rows: 1 }));
    // Both calls start before any answer arrives. The first sets exporting before it waits, so the
    // second sees the flag and returns without a request.
    await Promise.all([page.exportCsv(), page.exportCsv()]);
    expect(http.requests.filter((r) => r.path === 'coupons/export')).toHaveLength(1);
    expect(files.saved).toEqual([
      { name: '优惠券-20270104.csv', data: '名称\r\n满199减30', type: 'text/csv;charset=utf-8' },
    ]);
    expect(notify.successes).toEqual(['已导出 1 张优惠券']);
    // The flag must drop again, or no later export could start.
    expect(page.state.exporting).toBe(false);
  });
});
