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

const DAY_MS = 24 * 3600_000;

/** The member's uploads in the last 24 hours. */
function usedToday(ctx: Ctx, memberId: number): { n: number; bytes: number } {
  return ctx.db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE member_id = ? AND created_at > ?')
    .get(memberId, ctx.now() - DAY_MS) as { n: number; bytes: number };
}

const MSG_COUNT_QUOTA = '今日上传图片数量已达上限，请明天再试';
const MSG_BYTES_QUOTA = '今日上传图片总大小已达上限，请明天再试';

/**
 * Takes room for one upload in the member's daily quota, or refuses. Checked and written in one
 * synchronous transaction, so uploads arriving together cannot all pass the same count.
 */
function reserveUpload(ctx: Ctx, memberId: number, storedPath: string, bytes: number): number {
  const { db, settings } = ctx;
  return db.transaction(() => {
    const used = usedToday(ctx, memberId);
    if (used.n + 1 > settings.uploadMaxPerDay) throw badRequest(MSG_COUNT_QUOTA);
    if (used.bytes + bytes > settings.uploadMaxBytesPerDay) throw badRequest(MSG_BYTES_QUOTA);
    return Number(
      db.prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, ?, ?)').run(memberId, storedPath, bytes, ctx.now())
        .lastInsertRowid,
    );
  })();
}

export function registerUpload(app: FastifyInstance, ctx: Ctx): void {
  app.post('/appmall/upload/pic/singleUpload', { onRequest: [app.clientLimit('upload')] }, async (req) => {
    const memberId = requireMember(ctx, req);
    if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
    // A member already at the quota is refused before the body is read.
    const used = usedToday(ctx, memberId);
    if (used.n >= ctx.settings.uploadMaxPerDay) throw badRequest(MSG_COUNT_QUOTA);
    if (used.bytes >= ctx.settings.uploadMaxBytesPerDay) throw badRequest(MSG_BYTES_QUOTA);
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
    const dir = `uploads/${month}`;
    // The same text as dir + "/" + fileName in the answer: other endpoints check that a picture sent to
    // them is one of the member's own uploads by it.
    const uploadId = reserveUpload(ctx, memberId, `${dir}/${fileName}`, image.length);
    try {
      const folder = path.join(uploadsDir(ctx), month);
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.writeFile(path.join(folder, fileName), image, { flag: 'wx' });
    } catch (e) {
      ctx.db.prepare('DELETE FROM uploads WHERE id = ?').run(uploadId);
      throw e;
    }

    // Never from the Host header, which the caller chooses: the public origin, or '' for an address relative to the server.
    return ok({ host: ctx.settings.publicUrl, dir, fileName }, '上传成功');
  });
}
