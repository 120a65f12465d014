/*
 * Checks that a screen whose answer comes late cannot toast, ask or navigate once another screen
 * is on top. `LateScreen` waits on a held request and then tries each of these in turn; the tests
 * leave or cover it, release the answer and compare what the host recorded. The last test runs the
 * same race with the card editor.
 */
import { describe, expect, it } from 'vitest';
import { Page, type PageContext } from './page';
import { envelope, flush, TestHost } from '@/runtime/testing';
import { BankaddPage } from './bankcard/bankadd';

/** A screen that, after an answer, does each thing a screen may do next. */
class LateScreen extends Page<{ confirmed: boolean | null }> {
  constructor(ctx: PageContext) {
    super(ctx, { confirmed: null });
  }

  async send() {
    await this.api.apiCall('post', 'app/slow');
    this.$api.msg('保存成功');
    this.feedback.showToast({ title: '已提交' });
    this.$common.errorToShow('出错了');
    this.$common.navigateTo('/pages/set/set');
    void this.nav.navigateTo('/pages/user/profile');
    void this.nav.navigateBack();
    this.state.confirmed = (await this.feedback.showModal({ content: '确定吗？' })).confirm;
  }
}

/**
 * The reply must be held before `send` starts, so that a test can leave the screen while the
 * request is pending. `sent` is handed back unawaited, since it settles only after the release.
 */
function openLate() {
  const host = new TestHost();
  host.backend.hold('app/slow');
  const screen = host.open(LateScreen, 'pages/notice/notice');
  const sent = screen.controller.send();
  return { host, screen, sent };
}

describe('a screen acts only while it is the one shown', () => {
  it.each([
    ['left by going back', (h: TestHost) => void h.stack.navigateBack()],
    ['covered by another screen', (h: TestHost) => void h.stack.navigateTo('/pages/set/set')],
    ['left for another tab', (h: TestHost) => void h.stack.switchTab('/pages/cart/cart')],
  ])('an answer arriving after it was %s neither moves, talks nor asks', async (_case, leave) => {
    const { host, screen, sent } = openLate();
    leave(host);
    // Taken after leaving, so the comparison below covers only what the late answer does.
    const stackBefore = host.stack.stack().map((e) => e.path);
    host.backend.release('app/slow', envelope(null));
    await sent;
    expect(host.feedback.texts).toEqual([]);
    expect(host.feedback.modals).toEqual([]);
    expect(host.navLog).toEqual([]);
    expect(host.stack.stack().map((e) => e.path)).toEqual(stackBefore);
    // The guarded `showModal` resolves as cancelled without showing a dialog, so `confirmed` goes
    // from null to false. That also proves `send` ran to its end instead of stopping at a blocked
    // step.
    expect(screen.state.confirmed).toBe(false);
  });

  it('acts as before while shown, and again once it is shown again', async () => {
    for (const coverFirst of [false, true]) {
      const { host, screen, sent } = openLate();
      if (coverFirst) {
        host.stack.navigateTo('/pages/set/set');
        screen.comeBack();
      }
      host.backend.release('app/slow', envelope(null));
      await sent;
      expect(host.feedback.texts).toEqual(['保存成功', '已提交', '出错了']);
      // `$common.navigateTo` comes first and puts `/pages/set/set` on top, so the two `nav` calls
      // and the dialog after it already find this screen covered.
      expect(host.navLog.map((n) => [n.op, n.url])).toEqual([
        ['navigateTo', '/pages/set/set'],
        // Covered by the screen it just opened, it moves no further.
      ]);
      expect(screen.state.confirmed).toBe(false);
    }
  });

  it('the card editor left before its save was answered does not close the card list', async () => {
    const host = new TestHost();
    host.backend.on('app/ums/bankcard/list', envelope([]));
    host.stack.navigateTo('/pages/bankcard/bankcard');
    host.backend.hold('app/ums/bankcard/save');
    const editor = host.open(BankaddPage, 'pages/bankcard/bankadd');
    Object.assign(editor.state.bankcard, {
      accountName: '张三',
      cardNumber: '6222000011112222',
      bankName: '工商银行',
      accountBank: '西湖支行',
    });
    editor.controller.kaChange(1);
    // Not awaited here: the member has to go back before the answer is released.
    const saving = editor.controller.confirm();
    // The member goes back to the card list while the save is on its way.
    host.stack.navigateBack();
    host.backend.release('app/ums/bankcard/save', envelope(null, 200));
    await saving;
    await flush();
    expect(host.topPath).toBe('pages/bankcard/bankcard');
    expect(host.navLog).toEqual([]);
    expect(host.feedback.texts).toEqual([]);
  });
});
