/*
 * Runs the recharge application screen against a test host whose backend answers are registered
 * per endpoint. `open` registers the card list, the store text and the apply answer before the
 * screen starts, because loading sends its requests at once. `ready` goes on to a form that passes
 * the checks, so a case needs to spoil only the field it is about. The cases then read the state,
 * the messages, the requests sent and the navigation log.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { RechargePage } from './recharge';

/**
 * The card number must end up in `payId`, and `cardType` 3 returns as `str3` in the filed request.
 */
const CARD = {
  id: 4,
  accountName: '张三',
  cardNumber: '6222000011112222',
  bankName: '中国银行',
  accountBank: '',
  isDefault: 1,
  cardType: 3,
};
const VOUCHER = 'http://mall.test/uploads/202612/a.png';

/**
 * An empty list gives a screen without a card. The flush lets the requests sent on loading settle,
 * so the returned state already holds the card and the text.
 */
async function open(cards: unknown[] = [CARD]) {
  const host = new TestHost();
  host.backend.on('app/ums/bankcard/list', envelope(cards));
  host.backend.on('user/storeAgreement', envelope({ addressLng: '<p>请汇款至对公账户</p>' }));
  host.backend.on('/app/accountApply/apply', envelope(null, 200, '申请成功'));
  const screen = host.open(RechargePage, 'pages/recharge/recharge', { yr: '88.5' });
  await flush();
  return { host, screen, page: screen.controller, s: screen.controller.state };
}

/**
 * The voucher comes from a real `upimg` run, and `over` is applied last so that it wins over the
 * valid amount and password.
 */
async function ready(over: Record<string, string> = {}) {
  const o = await open();
  o.page.upimg();
  await flush();
  Object.assign(o.s, { payMoney: '100', payPassword: '123456', ...over });
  return o;
}

describe('recharge application screen', () => {
  it('shows the balance from the query, the store text and the default card', async () => {
    const { s } = await open();
    expect(s).toMatchObject({ yuer: '88.5', content: '<p>请汇款至对公账户</p>', zhi: 1, payId: CARD.cardNumber });
  });

  it('uploads a voucher; a failed upload keeps the earlier one', async () => {
    const { s, page, host } = await open();
    page.upimg();
    await flush();
    expect(s).toMatchObject({ urlpic: VOUCHER, xianshi: true, biaoti: '重新选择' });
    // The upload itself goes through here; the refusal is the code 400 inside the answer, so it is
    // the `isOk` check that must protect the earlier picture.
    host.uploadReply = JSON.stringify(envelope(null, 400, '只能上传 PNG、JPG、GIF 或 WEBP 图片'));
    page.upimg();
    await flush();
    expect(host.feedback.lastToast).toBe('只能上传 PNG、JPG、GIF 或 WEBP 图片');
    expect(s.urlpic).toBe(VOUCHER);
    page.yulan();
    expect(host.feedback.previews).toEqual([{ urls: [VOUCHER], current: 0 }]);
  });

  // The amount is judged as text: '0100' is refused although it equals 100 as a number. A null
  // message marks an amount that passes and must lead to exactly one request.
  it.each([
    ['100', null],
    ['500', null],
    ['150', '请输入100的整倍数金额'],
    ['50', '请输入100的整倍数金额'],
    ['100.5', '请输入100的整倍数金额'],
    ['0100', '请输入100的整倍数金额'],
  ])('amount %j: %s', async (payMoney, text) => {
    const { page, host } = await ready({ payMoney });
    await page.tijiao();
    expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(text ? 0 : 1);
    if (text) expect(host.feedback.texts).toEqual([text]);
  });

  it('asks for the voucher only after the amount and the card pass', async () => {
    const noCard = await open([]);
    Object.assign(noCard.s, { payMoney: '100', payPassword: '123456' });
    await noCard.page.tijiao();
    expect(noCard.host.feedback.texts).toEqual(['请选择银行卡']);

    // One screen is taken through five refusals. Each step mends the fault just reported and
    // leaves the next one, so the list of messages at the end also fixes the order of the checks.
    const { s, page, host } = await open();
    Object.assign(s, { payMoney: '150' });
    await page.tijiao();
    Object.assign(s, { payMoney: '100' });
    await page.tijiao();
    // Only `payId` is emptied; the card itself stays loaded, so the card check passes and the
    // completeness check is the one that answers.
    Object.assign(s, { payPassword: '123456', payId: '' });
    page.upimg();
    await flush();
    await page.tijiao();
    Object.assign(s, { payId: CARD.cardNumber, payPassword: '1234' });
    await page.tijiao();
    Object.assign(s, { payId: '999', payPassword: '123456' });
    await page.tijiao();
    expect(host.feedback.texts).toEqual([
      '请输入100的整倍数金额',
      '请上传打款图片',
      '请填写完整',
      '请输入六位数字密码',
      '请保持输入账号与银行卡号一致',
    ]);
    expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(0);
  });

  it('files the recharge once however often tapped, then opens the recharge records', async () => {
    const { s, page, host } = await ready({ payRemark: '转账备注' });
    // Holding the answer keeps the first application on its way while the second tap arrives; with
    // an immediate answer the two might not overlap.
    host.backend.hold('/app/accountApply/apply');
    const first = page.tijiao();
    void page.tijiao();
    await flush();
    expect(host.backend.calls('/app/accountApply/apply')).toHaveLength(1);
    host.backend.release('/app/accountApply/apply', envelope(null, 200, '申请成功'));
    await first;
    expect(host.backend.last('/app/accountApply/apply')!.params).toEqual({
      payPassword: '123456',
      type: 0,
      money: '100',
      pic: VOUCHER,
      bankId: CARD.cardNumber,
      bankName: '中国银行',
      accountName: '张三',
      remarks: '转账备注',
      str3: 3,
      rechargeType: '0',
      accountType: 0,
    });
    expect(host.navLog.at(-1)).toMatchObject({ url: '/pages/recharge/record?zhi=0' });
    expect(s.payPassword).toBe('');
  });

  // The form is cleared only on success, so after a wrong password the user can correct it without
  // uploading the voucher again.
  it('keeps every field, the voucher too, when the backend refuses', async () => {
    const { s, page, host } = await ready();
    host.backend.on('/app/accountApply/apply', envelope(null, 400, '支付密码错误'));
    await page.tijiao();
    expect(host.feedback.lastToast).toBe('支付密码错误');
    expect(s).toMatchObject({ payMoney: '100', payPassword: '123456', urlpic: VOUCHER, xianshi: true });
  });

  it('leads to the transfer screen and the balance ledger', async () => {
    const { page, host, screen } = await open();
    page.toTransfer();
    screen.comeBack();
    page.toLedger();
    expect(host.navLog.map((n) => n.url)).toEqual([
      '/pages/transfer/transfer',
      '/pages/user/money/commissionDetail?type=0',
    ]);
  });
});
