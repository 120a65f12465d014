/*
 * Checks the choice of card faces, the wallet screen and the card editor on a test host with
 * registered answers. The wallet tests read `databox` only after `flush`, since the cards and
 * their face codes arrive with the list answer. The editor tests fill the card in `state`, call
 * `confirm` and then compare the request, the toast and the navigation. Both groups have their own
 * `open` helper, which builds a new host per call.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { BankcardPage } from './bankcard';
import { BankaddPage } from './bankadd';
import { faceCode, faceOf, smallPicture } from './faces';

const card = (over: Record<string, unknown> = {}) => ({
  id: 1,
  accountName: '张三',
  cardNumber: '6222000011112222',
  bankName: '中国银行',
  accountBank: '上海分行',
  isDefault: 0,
  cardType: 3,
  ...over,
});

describe('card faces', () => {
  // The code comes from the bank name alone, the face from the type first. 招商银行 has code 3 in
  // three rows, but types 1 and 2 override it and only type 4 reaches the bank's own face. 中国农业银行
  // does not contain 中国银行 as one piece, so it gets 11 and not 6.
  it.each([
    ['中国银行上海分行', 3, 6, 'bankcardzhongguo'],
    ['中国农业银行', 3, 11, 'bankcardnongye'],
    ['中国工商银行', 3, 5, 'bankcardgongshang'],
    ['招商银行', 1, 3, 'bankcard1'],
    ['招商银行', 2, 3, 'bankcard2'],
    ['招商银行', 4, 3, 'bankcardzhaoshang'],
    ['平安银行', 3, 4, 'bankcardpingan'],
    ['邮政储蓄银行', 3, 7, 'bankcardyouzheng'],
    ['浦发银行', 3, 8, 'bankcardpufa'],
    ['建设银行', 3, 9, 'bankcardjianshe'],
    ['交通银行', 3, 10, 'bankcardjiaotong'],
    ['兴业银行', 3, undefined, 'bankcardqita'],
    ['', 3, undefined, 'bankcardqita'],
  ])('%j of type %i: code %s, face %s', (bankName, cardType, code, style) => {
    expect(faceCode(bankName)).toBe(code);
    expect(faceOf({ cardType, yhzhi: code }).style).toBe(style);
  });

  it('alternates the small picture of other banks by position', () => {
    // The second picture appears where the position leaves remainder 1 when divided by 3: here 1,
    // 4 and 7.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => smallPicture(i).endsWith('-2.png'))).toEqual([
      false,
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('card wallet screen', () => {
  function open(
    query: Record<string, string> = {},
    cards: unknown[] = [card({ id: 1, isDefault: 1 }), card({ id: 2, bankName: '兴业银行' })],
  ) {
    const host = new TestHost();
    host.backend.on('app/ums/bankcard/list', envelope(cards));
    // Puts an entry under the wallet. Without one, `huitiao` finds nobody to hand the card to and
    // does nothing.
    host.stack.navigateTo('/pages/user/money/commission');
    const screen = host.open(BankcardPage, 'pages/bankcard/bankcard', query);
    return { host, screen, page: screen.controller, s: screen.controller.state };
  }

  it('lists the cards with their face codes, asked for on load and on show', async () => {
    const { host, s } = open();
    await flush();
    expect(host.backend.calls('app/ums/bankcard/list')).toHaveLength(2);
    expect(s.nodata).toBe(false);
    // 兴业银行 matches no fragment, so its card is kept without a `yhzhi`.
    expect(s.databox.map((c) => c.yhzhi)).toEqual([6, undefined]);
  });

  it('sets the default at once with the id as a number, without reloading', async () => {
    const { host, page, s } = open();
    await flush();
    host.backend.on('app/ums/bankcard/bankcardsSetDefault', envelope(null));
    // Clears the two list requests made on opening; the full comparison below then also proves
    // that no reload follows.
    host.backend.reset();
    page.moren(2);
    await flush();
    expect(host.backend.requests.map((r) => [r.path, r.params])).toEqual([
      ['app/ums/bankcard/bankcardsSetDefault', { id: 2 }],
    ]);
    // The page sets these flags itself, before any answer: the chosen card gets 1 and the former
    // default drops to 0.
    expect(s.databox.map((c) => c.isDefault)).toEqual([0, 1]);
  });

  it('deletes after the confirm and reloads; cancel sends nothing; deleting the last card shows the empty text', async () => {
    const { host, page, s } = open({}, [card()]);
    await flush();
    host.backend.on('app/ums/bankcard/delete', envelope(null));
    // Answers the first dialog with a cancel. The queue is empty for the second `zhux`, which then
    // goes through as confirmed.
    host.feedback.modalAnswers.push(false);
    await page.zhux(1);
    expect(host.backend.calls('app/ums/bankcard/delete')).toHaveLength(0);
    expect(host.feedback.modals[0]).toMatchObject({ title: '提示', content: '确认注销银行卡？' });

    // Must be registered before the second call, because the reload follows directly on the
    // successful delete.
    host.backend.on('app/ums/bankcard/list', envelope([]));
    await page.zhux(1);
    await flush();
    expect(host.backend.last('app/ums/bankcard/delete')!.params).toEqual({ id: 1 });
    expect(s).toMatchObject({ databox: [], nodata: true });
  });

  it('in picking mode hands the tapped card to the entry below and goes back; otherwise a tap does nothing', async () => {
    const picking = open({ qufen: '1' });
    await flush();
    // Fetched before the tap, since going back changes the stack that this index counts from.
    const below = picking.host.stack.stack()[picking.host.stack.stack().length - 2];
    picking.page.huitiao(0);
    // The handed-over card is the one from `databox`, so it carries the `yhzhi` 6 that was added
    // on loading.
    expect(JSON.parse(below.bag.get('shouka')!)).toMatchObject({ id: 1, cardNumber: '6222000011112222', yhzhi: 6 });
    expect(picking.host.navLog.at(-1)).toMatchObject({ op: 'navigateBack', delta: 1 });

    const managing = open();
    await flush();
    managing.page.huitiao(0);
    expect(managing.host.navLog).toHaveLength(0);
    // "编辑此卡" opens the editor with the card, in either mode.
    picking.page.onShow?.();
    managing.page.edit(1);
    const url = managing.host.navLog.at(-1)!.url!;
    expect(url).toMatch(/^\/pages\/bankcard\/bankadd\?type=edit&data=/);
    // The card travels as encoded JSON, in which "=" is escaped, so splitting at "data=" yields
    // the whole record.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toMatchObject({ id: 2, bankName: '兴业银行' });
  });
});

describe('card editor', () => {
  function open(query: Record<string, string> = {}) {
    const host = new TestHost();
    // The server's message differs from the page's own success text, so the toast checks show
    // which of the two is used.
    host.backend.on('app/ums/bankcard/save', envelope(null, 200, '添加成功'));
    const screen = host.open(BankaddPage, 'pages/bankcard/bankadd', query);
    return { host, screen, page: screen.controller, s: screen.controller.state };
  }

  // Each row fills one more field than the last. `pick` is not a card field but the picker index;
  // without it the index stays 0 and the type check fails.
  it.each([
    [{}, '请填写持卡人姓名'],
    [{ accountName: '张三' }, '请输入银行卡号'],
    [{ accountName: '张三', cardNumber: '6222' }, '请选择卡类型'],
    [{ accountName: '张三', cardNumber: '6222', pick: 1 }, '请填写银行名称'],
    [{ accountName: '张三', cardNumber: '6222', pick: 1, bankName: '中国银行' }, '请填写开户行名称'],
  ])('%j: %s and nothing sent', async (fill, text) => {
    const { host, page, s } = open();
    const { pick, ...fields } = fill as Record<string, string> & { pick?: number };
    // The text fields have no handler on the page, so the test writes them into the state
    // directly.
    Object.assign(s.bankcard, fields);
    if (pick) page.kaChange(pick);
    await page.confirm();
    expect(host.feedback.texts).toEqual([text]);
    expect(host.backend.requests).toHaveLength(0);
  });

  it('adds a card as type 3 with isDefault "0", toasts and goes back', async () => {
    const { host, page, s, screen } = open();
    expect(screen.titles).toEqual(['添加银行卡']);
    expect(s.colorConfirm).toBe('var(--kv-grey)');
    Object.assign(s.bankcard, {
      accountName: '张三',
      cardNumber: '6222000011112222',
      bankName: '中国银行',
      accountBank: '上海分行',
    });
    page.kaChange(1);
    expect(s.colorConfirm).not.toBe('var(--kv-grey)');
    await page.confirm();
    // An exact comparison: a new card must not send its null `id`, and the type is 3 although the
    // card started with 0.
    expect(host.backend.last('app/ums/bankcard/save')!.params).toEqual({
      isDefault: '0',
      accountName: '张三',
      cardNumber: '6222000011112222',
      bankName: '中国银行',
      accountBank: '上海分行',
      cardType: 3,
    });
    expect(host.feedback.texts).toEqual(['银行卡添加成功']);
    expect(host.navLog.at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('edits a WeChat account keeping its type; a refusal shows the msg and keeps the fields', async () => {
    // The extra `yhzhi` is merged into the edited card but not sent, because `confirm` picks its
    // fields by name.
    const data = encodeURIComponent(JSON.stringify(card({ id: 9, cardType: 1, isDefault: 1, yhzhi: 6 })));
    const first = open({ type: 'edit', data });
    expect(first.screen.titles).toEqual(['编辑银行卡']);
    // Index 1 is set for an edited card even though this one has type 1; it lets the save pass the
    // type check without touching the picker.
    expect(first.s.index).toBe(1);
    await first.page.confirm();
    expect(first.host.backend.last('app/ums/bankcard/save')!.params).toMatchObject({
      id: 9,
      cardType: 1,
      isDefault: 1,
    });
    expect(first.host.feedback.texts).toEqual(['银行卡修改成功']);

    const { host, page, s } = open({ type: 'edit', data });
    host.backend.on('app/ums/bankcard/save', envelope(null, 400, '该卡号已添加'));
    // Using the picker does overwrite the type, here from 1 to 3, unlike the first save above.
    page.kaChange(1);
    page.switchChange(false);
    await page.confirm();
    expect(host.backend.last('app/ums/bankcard/save')!.params).toMatchObject({ id: 9, cardType: 3, isDefault: 0 });
    expect(host.feedback.lastToast).toBe('该卡号已添加');
    // After a refusal the entered card stays in the state, so the user can correct it and save
    // again.
    expect(s.bankcard.accountName).toBe('张三');
  });
});
