// Vant's toast, dialog and image preview with their styles: loaded on the first toast or dialog
// (or once the first screen is drawn), so the entry carries none of them.
import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showImagePreview,
  showLoadingToast as vantLoadingToast,
  showToast as vantToast,
  type ToastOptions,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import './toasts.css';

// The loading indicator and a toast are separate things; one must not close the other.
allowMultipleToast(true);

// Vant draws a toast as a dialog; it is a status line, read out without taking the focus. The
// attributes pass through the toast to its box.
const STATUS = { role: 'status', 'aria-live': 'polite' } as unknown as ToastOptions;

export function showToast(options: ToastOptions) {
  return vantToast({ ...options, ...STATUS });
}

export function showLoadingToast(options: ToastOptions) {
  return vantLoadingToast({ ...options, ...STATUS });
}

export { showConfirmDialog, showDialog, showImagePreview };
export type { ToastWrapperInstance } from 'vant';
