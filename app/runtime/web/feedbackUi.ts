// Vant's toast, dialog and image preview with their styles: loaded on the first toast or dialog
// (or once the first screen is drawn), so the entry carries none of them.
import { allowMultipleToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';

// The loading indicator and a toast are separate things; one must not close the other.
allowMultipleToast(true);

export { showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast };
export type { ToastWrapperInstance } from 'vant';
