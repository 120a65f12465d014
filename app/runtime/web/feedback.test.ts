import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Vant controls are loaded on first use; here they record what they were asked to show.
const shown: { kind: string; message: string; closed: boolean }[] = [];
// Vitest hoists this call, but the factory runs only at the first import of the controls, when the
// list already exists.
vi.mock('./feedbackUi', () => {
  const toast = (kind: string) => (o: { message: string }) => {
    // The list holds the very object the slot gets, so a later close or a new message shows up in
    // it.
    const t = { kind, message: o.message, closed: false, close: () => (t.closed = true) };
    shown.push(t);
    return t;
  };
  return {
    showToast: toast('toast'),
    showLoadingToast: toast('loading'),
    showDialog: vi.fn(async () => undefined),
    showConfirmDialog: vi.fn(async () => Promise.reject(new Error('cancel'))),
    showImagePreview: vi.fn(),
  };
});

const { createFeedback } = await import('./feedback');
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('feedback before and after its controls have loaded', () => {
  beforeEach(() => {
    shown.length = 0;
  });

  it('shows only the latest toast asked for while loading, and none that was hidden first', async () => {
    const f = createFeedback();
    f.showToast({ title: '一' });
    f.showToast({ title: '二' });
    await settle();
    expect(shown.map((t) => [t.message, t.closed])).toEqual([['二', false]]);

    // Wish 3 is overtaken by the hide (wish 4), so no second record appears; the hide also closes
    // the toast shown before.
    f.showToast({ title: '三' });
    f.hideToast();
    await settle();
    expect(shown.map((t) => [t.message, t.closed])).toEqual([['二', true]]);
  });

  it('keeps the loading indicator apart from toasts; a second call only changes its text', async () => {
    const f = createFeedback();
    f.showLoading({ title: '请稍候' });
    f.showToast({ title: '已保存' });
    await settle();
    f.showLoading({ title: '正在加载' });
    expect(shown.map((t) => [t.kind, t.message, t.closed])).toEqual([
      ['loading', '正在加载', false],
      ['toast', '已保存', false],
    ]);
    f.hideToast();
    expect(shown[0].closed).toBe(false);
    f.hideLoading();
    expect(shown[0].closed).toBe(true);

    // Hidden before the controls were there: never shown.
    const g = createFeedback();
    // The list still holds the two records from above, so a length of 2 means this one was never
    // opened.
    g.showLoading({ title: '请稍候' });
    g.hideLoading();
    await settle();
    expect(shown).toHaveLength(2);
  });

  it('answers a modal as confirmed or cancelled', async () => {
    const f = createFeedback();
    expect(await f.showModal({ title: 't', content: 'c', showCancel: false })).toEqual({
      confirm: true,
      cancel: false,
    });
    expect(await f.showModal({ title: 't', content: 'c' })).toEqual({ confirm: false, cancel: true });
  });
});
