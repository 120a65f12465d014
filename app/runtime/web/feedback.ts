import type { Feedback, ToastIcon } from '@/platform';
import { mountTransient } from './mount';

type FeedbackUi = typeof import('./feedbackUi');
type ToastHandle = ReturnType<FeedbackUi['showToast']>;

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/** The index of `current` in `urls` (it may be given as one of the addresses). */
export function previewStart(urls: string[], current?: number | string): number {
  if (typeof current === 'number') return Math.min(Math.max(0, current), Math.max(0, urls.length - 1));
  if (typeof current === 'string') return Math.max(0, urls.indexOf(current));
  return 0;
}

let ui: Promise<FeedbackUi> | undefined;

/** Loads the toast and dialog controls; a failed load (offline) is tried again on the next use. */
export function loadFeedbackUi(): Promise<FeedbackUi> {
  if (!ui) {
    ui = import('./feedbackUi');
    ui.catch(() => (ui = undefined));
  }
  return ui;
}

/**
 * One toast slot (the toast, or the loading indicator). The controls load on first use, so a
 * call can come before they are there: the slot keeps only the latest wish, and a hide that
 * comes first means the toast is never shown.
 */
class ToastSlot {
  private shown?: ToastHandle;
  private wish = 0;

  show(open: (ui: FeedbackUi) => ToastHandle) {
    const mine = ++this.wish;
    loadFeedbackUi().then(
      (u) => {
        if (mine !== this.wish) return;
        this.shown?.close();
        this.shown = open(u);
      },
      (err) => console.error('feedback controls failed to load', err),
    );
  }

  hide() {
    this.wish++;
    this.shown?.close();
    this.shown = undefined;
  }

  /** Changes the text of the shown toast; false when there is none (yet). */
  retitle(message: string): boolean {
    if (!this.shown) return false;
    this.shown.message = message;
    return true;
  }
}

export function createFeedback(): Feedback {
  const toast = new ToastSlot();
  const loading = new ToastSlot();
  let loadingWanted = false;

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      toast.show((u) =>
        u.showToast({
          message: title,
          type: TOAST_TYPE[icon] ?? 'text',
          duration,
          forbidClick: mask,
          className: 'kv-toast',
        }),
      );
    },
    hideToast() {
      toast.hide();
    },
    showLoading({ title, mask = false }) {
      // A second call while the indicator is up only changes its text.
      if (loadingWanted && loading.retitle(title)) return;
      loadingWanted = true;
      loading.show((u) =>
        u.showLoadingToast({ message: title, duration: 0, forbidClick: mask, className: 'kv-loading-toast' }),
      );
    },
    hideLoading() {
      loadingWanted = false;
      loading.hide();
    },
    async showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      const options = {
        title,
        message: content,
        cancelButtonText: cancelText,
        confirmButtonText: confirmText,
      };
      try {
        const u = await loadFeedbackUi();
        await (showCancel ? u.showConfirmDialog(options) : u.showDialog(options));
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    showActionSheet(items) {
      return mountTransient<number>(() => import('./ActionSheetDialog.vue'), { items });
    },
    previewImage(urls, current) {
      if (!urls.length) return;
      void loadFeedbackUi().then((u) =>
        u.showImagePreview({ images: urls, startPosition: previewStart(urls, current), closeable: true }),
      );
    },
    hideKeyboard() {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}
