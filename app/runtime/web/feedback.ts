import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { Feedback, ToastIcon } from '@/platform';
import { mountTransient } from './mount';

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

export function createFeedback(): Feedback {
  // The loading indicator and a toast are separate things; one must not close the other.
  allowMultipleToast(true);
  let toast: ToastWrapperInstance | undefined;
  let loading: ToastWrapperInstance | undefined;

  return {
    showToast({ title, icon = 'none', duration = 1500, mask = false }) {
      toast?.close();
      toast = showToast({ message: title, type: TOAST_TYPE[icon] ?? 'text', duration, forbidClick: mask });
    },
    hideToast() {
      toast?.close();
      toast = undefined;
    },
    showLoading({ title, mask = false }) {
      if (loading) {
        loading.message = title;
        return;
      }
      loading = showLoadingToast({ message: title, duration: 0, forbidClick: mask });
    },
    hideLoading() {
      loading?.close();
      loading = undefined;
    },
    async showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      const options = {
        title,
        message: content,
        cancelButtonText: cancelText,
        confirmButtonText: confirmText,
      };
      try {
        await (showCancel ? showConfirmDialog(options) : showDialog(options));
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
      showImagePreview({ images: urls, startPosition: previewStart(urls, current), closeable: true });
    },
    hideKeyboard() {
      const el = document.activeElement;
      if (el instanceof HTMLElement) el.blur();
    },
  };
}
