// Pictures: uploads (the members' and the staff's, through one intake and one store) and the
// pictures /media/ draws for records.
import fs from 'node:fs';
import type { ModulePlugin } from '../lib/modules.ts';
import { registerPictureRoutes } from './console/pictures.ts';
import { registerMedia } from './routes/media.ts';
import { uploadsDir } from './intake.ts';
import { registerUpload } from './routes/upload.ts';

export const pictureRoutes: ModulePlugin = async (app, { ctx }) => {
  // Received and served through the store UPLOAD_STORE chooses (storage/uploads.ts).
  const uploadStore = await registerUpload(app, ctx);
  if (uploadStore.kind === 'local') fs.mkdirSync(uploadsDir(ctx), { recursive: true });
  registerMedia(app, ctx);
};

export const pictureConsole: ModulePlugin = async (app, { ctx }) => {
  registerPictureRoutes(app, ctx);
};
