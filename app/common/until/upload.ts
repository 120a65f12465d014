import type { PickedFile, Platform } from '@/platform';
import { TIMEOUTS, type Settings } from '@/common/settings';
import type { Envelope } from '@/common/api';

/** The upload endpoint's answer: `data` names where the file was stored. */
export type UploadAnswer = Envelope<{ host: string; dir: string; fileName: string }>;

/** `$upload`: picks images and sends each to the upload endpoint. */
export interface UploadService {
  /** Lets the user pick an image and uploads it; the callback gets the parsed answer on success. */
  uploadFiles(callback: (answer: UploadAnswer) => void): void;
  /** The same for up to `count` images, each sent on its own; the callback runs per image. */
  uploadImage(count: number, callback: (answer: UploadAnswer) => void): void;
}

export const UPLOADING = '上传中...';
/** The indicator lingers a moment after the upload so a fast one does not flicker. */
export const HIDE_DELAY = 250;

/** The answer body parsed as JSON; anything but a JSON object is no answer. */
function parseAnswer(body: unknown): UploadAnswer | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as UploadAnswer) : undefined;
  } catch {
    return undefined;
  }
}

/** The image upload behind `$upload`: pick, send as multipart, hand the parsed answer back. */
export function createUploadService(platform: Platform, settings: Settings): UploadService {
  const { feedback, storage, uploader, imagePicker } = platform;

  async function pick(count: number): Promise<PickedFile[]> {
    try {
      return (await imagePicker.chooseImage({ count })) ?? [];
    } catch {
      // A picker that fails is treated like one the user cancelled.
      return [];
    }
  }

  async function send(file: PickedFile): Promise<UploadAnswer | undefined> {
    const token = storage.getSync<string>('jcToken');
    try {
      const res = await uploader.uploadFile({
        url: settings.BaseUploadUrl,
        file,
        name: 'file',
        formData: { method: 'images.upload', upfile: file.path },
        headers: { Accept: 'application/json', Authorization: typeof token === 'string' ? token : '' },
        timeout: TIMEOUTS.upload,
      });
      return parseAnswer(res.data);
    } catch {
      // No answer: nothing is shown, the callback is not called.
      return undefined;
    }
  }

  /** Uploads the files one after another; the indicator goes HIDE_DELAY after the last. */
  async function run(files: PickedFile[], callback: (answer: UploadAnswer) => void) {
    if (files.length === 0) return;
    feedback.showLoading({ title: UPLOADING, mask: false });
    try {
      for (const file of files) {
        const answer = await send(file);
        if (!answer) continue;
        try {
          callback(answer);
        } catch (e) {
          // A failing screen callback must not stop the other images or keep the indicator up.
          console.error('upload callback failed', e);
        }
      }
    } finally {
      setTimeout(() => feedback.hideLoading(), HIDE_DELAY);
    }
  }

  return {
    uploadFiles(callback) {
      void pick(1).then((files) => run(files.slice(0, 1), callback));
    },
    uploadImage(count, callback) {
      const n = Math.max(1, Math.floor(count) || 1);
      void pick(n).then((files) => run(files.slice(0, n), callback));
    },
  };
}

/** The stored file's address: host, dir and fileName joined by "/". */
export function uploadedUrl(answer: UploadAnswer): string {
  const d = answer.data;
  return d ? `${d.host}/${d.dir}/${d.fileName}` : '';
}
