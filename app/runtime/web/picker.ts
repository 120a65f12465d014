/*
 * Lets the member pick images through a temporary file input and a place through a dialog loaded
 * on demand. Both answer a promise, and the image picker gives null when nothing was picked.
 */
import type { ImagePicker, MapChooser, PickedFile, Place } from '@/platform';
import { mountTransient } from './mount';

export function toPickedFile(file: File): PickedFile {
  // The object URL keeps the file reachable until it is revoked or the document goes away, so path
  // means nothing after a reload.
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file };
}

/** Image picking through a hidden file input; `camera` alone asks the phone for its camera. */
export function createImagePicker(): ImagePicker {
  return {
    chooseImage({ count = 9, sourceType } = {}) {
      return new Promise<PickedFile[] | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let settled = false;
        const finish = (files: PickedFile[] | null) => {
          // Both change and cancel end here; the first one decides.
          if (settled) return;
          settled = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => {
          // The input cannot limit how many files are chosen, so extras are cut: with count 3 and
          // five files, the first three stay.
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
          finish(files.length ? files.map(toPickedFile) : null);
        });
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** No map service in the browser: the member types the place into a small form. */
export function createMapChooser(): MapChooser {
  return {
    chooseLocation: () => mountTransient<Place | null>(() => import('./MapChooserDialog.vue'), {}),
  };
}
