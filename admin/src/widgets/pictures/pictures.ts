// What the picture widgets do, without a view: check the files chosen, upload them one at a time in
// the order chosen, and hand back the addresses as the next value of the field. The backend checks
// every picture again (its bytes and size); the check here only saves a wasted upload.
import { reactive } from 'vue';
import type { PicturesApi } from '../../api/pictures';
import { ApiFailure } from '../../api/client';

/** The kinds the backend takes, for the file chooser. */
export const PICTURE_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp';
const TYPES = new Set(PICTURE_ACCEPT.split(','));
export const MSG_PICTURE_TYPE = '只能上传 PNG、JPG、GIF 或 WEBP 图片';
export const maxMessage = (max: number) => `最多上传${max}张图片`;

/** A file the chooser gave that is not one of the kinds taken (a file without a type is left to the backend). */
export function wrongType(file: Pick<File, 'type'>): boolean {
  return file.type !== '' && !TYPES.has(file.type);
}

/** The list with the picture at `index` moved `by` places (-1 left, 1 right); the same list past an end. */
export function moved(list: readonly string[], index: number, by: -1 | 1): string[] {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

export function removed(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index);
}

export interface UploaderState {
  /** Files being uploaded now (shown as busy places after the pictures). */
  uploading: number;
  /** Why the last choice was refused, in full; '' when it was not. */
  error: string;
}

/**
 * Uploads for one picture field. `current` reads the field's value when an upload ends (it may have
 * changed meanwhile: a picture removed while another arrives) and `emit` sets the next one.
 */
export class PictureUploader {
  readonly state: UploaderState = reactive({ uploading: 0, error: '' });

  constructor(private readonly pictures: Pick<PicturesApi, 'upload'>) {}

  get busy(): boolean {
    return this.state.uploading > 0;
  }

  /**
   * Uploads `files` in order into a list of at most `max` (0: no limit): the ones past the room left
   * are not sent. Each address is added as its upload ends; a refusal stops the rest and is kept
   * in `state.error`.
   */
  async addTo(
    files: readonly File[],
    max: number,
    current: () => readonly string[],
    emit: (next: string[]) => void,
  ): Promise<void> {
    if (this.busy || files.length === 0) return;
    this.state.error = '';
    const room = max > 0 ? Math.max(0, max - current().length) : files.length;
    const taken = files.slice(0, room);
    const problems: string[] = [];
    if (files.length > room) problems.push(maxMessage(max));
    const bad = taken.find(wrongType);
    if (bad) {
      this.state.error = [`${bad.name}：${MSG_PICTURE_TYPE}`, ...problems].join('；');
      return;
    }
    this.state.uploading = taken.length;
    try {
      for (const file of taken) {
        try {
          const { url } = await this.pictures.upload(file);
          emit([...current(), url]);
        } catch (e) {
          if (!(e instanceof ApiFailure)) throw e;
          problems.unshift(taken.length > 1 ? `${file.name}：${e.message}` : e.message);
          break;
        } finally {
          this.state.uploading--;
        }
      }
    } finally {
      this.state.uploading = 0;
      this.state.error = problems.join('；');
    }
  }

  /** Uploads one file to replace the field's single picture. */
  async replace(file: File | undefined, emit: (url: string) => void): Promise<void> {
    if (!file) return;
    await this.addTo(
      [file],
      0,
      () => [],
      (next) => emit(next[next.length - 1]),
    );
  }

  clearError(): void {
    this.state.error = '';
  }
}
