import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './lib/context.ts';
import { requireMember } from './lib/auth.ts';
import { ApiError, badRequest, ok } from './lib/envelope.ts';

/** The image kinds accepted, told by their first bytes; the client's name and type are not trusted. */
export function imageTypeOf(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

export function uploadsDir(ctx: Ctx): string {
  return path.join(ctx.settings.dataDir, 'uploads');
}

function tooLarge(ctx: Ctx): ApiError {
  const mb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10;
  return badRequest(`图片不能超过${mb}MB`);
}

export function registerUpload(app: FastifyInstance, ctx: Ctx): void {
  app.post('/appmall/upload/pic/singleUpload', async (req) => {
    requireMember(ctx, req);
    if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
    let image: Buffer | null = null;
    try {
      // Other form fields (method, upfile) are read past and ignored.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const buf = await part.toBuffer();
          if (part.fieldname === 'file' && image === null) image = buf;
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(ctx);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw badRequest('一次只能上传一张图片');
      throw badRequest('上传的内容无法读取');
    }
    if (!image || image.length === 0) throw badRequest('请选择要上传的图片');
    if (image.length > ctx.settings.uploadMaxBytes) throw tooLarge(ctx);
    const ext = imageTypeOf(image);
    if (!ext) throw badRequest('只能上传 PNG、JPG、GIF 或 WEBP 图片');

    const d = new Date(ctx.now());
    const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const fileName = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    const folder = path.join(uploadsDir(ctx), month);
    await fs.promises.mkdir(folder, { recursive: true });
    await fs.promises.writeFile(path.join(folder, fileName), image, { flag: 'wx' });

    const host = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
    return ok({ host, dir: `uploads/${month}`, fileName }, '上传成功');
  });
}
