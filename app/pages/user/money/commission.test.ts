/*
 * Drives the commission withdrawal screen against a test host whose backend answers the card list,
 * the account figures and the application. Each test opens the screen, lets the first answers
 * arrive, edits the form state directly and calls `tijiao`. It then checks the texts shown, the
 * requests sent and the navigation.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { CommissionPage } from './commission';

const CARD = {
  id: 4,
  accountName: '张三',
  cardNumber: '6222000011112222',
  bankName: '中国银行',
  accountBank: '',
  isDefault: 1,
  cardType: 3,
};

/**
 * Answers must be registered before `host.open`, because opening already sends requests. The flush
 * lets the card and the commission reach the state, so a test starts from a loaded form with 5000
 * available.
 */
async function open(cards: unknown[] = [CARD], energy = 5000) {
  const host = new TestHost();
  host.backend.on('app/ums/bankcard/list', envelope(cards));
  host.backend.on('app/ums/userInfo/userAccount', envelope({ energy, redBag: 1, balance: 0 }));
  host.backend.on('/app/accountApply/apply', envelope(null, 200, '申请成功'));
  const screen = host.open(CommissionPage, 'pages/user/money/commission');
  await flush();
  const page = screen.controller;
  return { host, screen, page, s: page.state };
}

/**
 * Fills only what the member types. The account field is left out since the default card has
 * already filled it, and `over` comes last so that a case can break a single field.
 */
function fill(s: CommissionState, over: Partial<CommissionState> = {}) {
  Object.assign(s, { payMoney: '100', payPassword: '123456', ...over });
}
type CommissionState = CommissionPage['state'];

describe('commission withdrawal screen', () => {
  // The default card is second in the list, so taking simply the first one would fail here.
  it('shows the commission and the default card, filling the account field', async () => {
    const { s } = await open([{ ...CARD, id: 3, isDefault: 0 }, CARD]);
    expect(s).toMatchObject({ money: 5000, zhi: 1, payId: CARD.cardNumber, accountName: '张三', cardType: 3 });
  });

  // No cards at all gives state 3, cards without a default give 2, and a chosen card gives 1. Both
  // states without a card must refuse the application.
  it.each([
    [[], 3],
    [[{ ...CARD, isDefault: 0 }], 2],
  ])('card box state for %j is %i', async (cards, zhi) => {
    const { s, page, host } = await open(cards);
    expect(s.zhi).toBe(zhi);
    // The account is filled by hand, yet the card rule is checked before the account rules, so its
    // text is the one expected.
    fill(s, { payId: '6222' });
    await page.tijiao();
    expect(host.feedback.texts).toEqual(['请选择银行卡']);
  });

  // Amounts are judged as typed text, not as numbers: '100.00' and '0100' both equal 100 and are
  // still refused.
  it.each([
    ['100', null],
    ['300', null],
    ['2000', null],
    ['50', '请输入100的整倍数金额'],
    ['150', '请输入100的整倍数金额'],
    ['100.5', '请输入100的整倍数金额'],
    ['100.00', '请输入100的整倍数金额'],
    ['0100', '请输入100的整倍数金额'],
    ['+100', '请输入100的整倍数金额'],
    ['', '请输入100的整倍数金额'],
    // above the commission is refused first, whatever its form
    ['5050.5', '超出可提现金额'],
    ['6000', '超出可提现金额'],
  ])('amount %j: %s', async (payMoney, text) => {
    const { s, page, host } = await open();
    fill(s, { payMoney });
    await page.tijiao();
    if (text) {
      expect(host.feedback.texts).toEqual([text]);
      expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(0);
    } else {
      expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(1);
    }
  });

  // Every case keeps the valid amount of 100 and the default card, so the refusal comes from the
  // one overridden field.
  it.each([
    [{ payId: '' }, '请填写完整'],
    [{ payPassword: '12345' }, '请输入六位数字密码'],
    [{ payPassword: '12345a' }, '请输入六位数字密码'],
    [{ payId: '6222000011110000' }, '请保持输入账号与银行卡号一致'],
  ])('%j: %s', async (over, text) => {
    const { s, page, host } = await open();
    fill(s, over);
    await page.tijiao();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(0);
  });

  it('files the application once however often tapped, then opens the withdrawal records', async () => {
    const { s, page, host } = await open();
    fill(s, { payMoney: '200', payRemark: '月底' });
    // Holding the answer keeps the first application under way while the second tap arrives.
    host.backend.hold('/app/accountApply/apply');
    const first = page.tijiao();
    void page.tijiao();
    await flush();
    expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(1);
    host.backend.release('/app/accountApply/apply', envelope(null, 200, '申请成功'));
    await first;
    // `bankId` carries the card number rather than the card's id, and the amount goes out as the
    // typed string.
    expect(host.backend.last('/app/accountApply/apply')!.params).toEqual({
      payPassword: '123456',
      money: '200',
      type: 1,
      bankId: CARD.cardNumber,
      bankName: '中国银行',
      accountName: '张三',
      str3: 3,
      rechargeType: '1',
      remarks: '月底',
    });
    expect(host.feedback.lastToast).toBe('申请成功');
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/recharge/record?zhi=1' });
  });

  it('shows a refusal and keeps the form', async () => {
    const { s, page, host } = await open();
    host.backend.on('/app/accountApply/apply', envelope(null, 400, '支付密码错误'));
    fill(s);
    await page.tijiao();
    expect(host.feedback.lastToast).toBe('支付密码错误');
    // A success empties these two fields; after a refusal they must survive so the member can
    // correct them and send again.
    expect(s).toMatchObject({ payMoney: '100', payPassword: '123456' });
    expect(host.navLog).toHaveLength(0);
  });

  it('takes the card handed back by the card screen on show; the default card otherwise', async () => {
    const { s, page, screen } = await open([{ ...CARD, isDefault: 0 }]);
    expect(s.zhi).toBe(2);
    const picked = {
      ...CARD,
      id: 8,
      cardNumber: '6217000000000008',
      bankName: '招商银行',
      accountName: '李四',
      cardType: 4,
      isDefault: 0,
    };
    // The card screen leaves its choice as JSON text in the page entry's bag, where `onShow` looks
    // for it.
    screen.entry.bag.set('shouka', JSON.stringify(picked));
    page.onShow();
    // Checked without a flush, so the handed-back card has to be applied synchronously within
    // `onShow`.
    expect(s).toMatchObject({
      zhi: 1,
      payId: '6217000000000008',
      bankName: '招商银行',
      accountName: '李四',
      cardType: 4,
    });
    expect(s.shouka).toMatchObject({ id: 8 });
  });
});
