// Pictures staff upload for the records they edit: answered with the address to put in the record.
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConsoleClient } from './client';

export function picturesApi(c: ConsoleClient) {
  return {
    /** Uploads one picture (PNG, JPG, GIF or WEBP); the backend checks its bytes and size. */
    upload(file: File): Promise<AnswerOf<'POST pictures'>> {
      const form = new FormData();
      form.append('file', file, file.name);
      return c.upload<AnswerOf<'POST pictures'>>('pictures', form);
    },
  };
}

export type PicturesApi = ReturnType<typeof picturesApi>;
