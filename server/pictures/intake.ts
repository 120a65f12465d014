// Where pictures arrive, the members' and the staff's alike: the kinds accepted (told by their
// bytes), the members' daily quotas, the caps on uploads in flight, and the intake that streams a
// picture into the store UPLOAD_STORE chooses, with what an instance left half-received swept up.
import type { FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { pipeline } from 'node:stream/promises';
import { ApiError, badRequest } from '../lib/envelope.ts';
import { STATUS_TOO_MANY } from '../lib/limits.ts';
import type { Job } from '../lib/jobs.ts';
import { contentTypeOf, uploadsFolder, type UploadStore } from '../storage/uploads.ts';

/** The image kinds accepted, told by their first bytes; the client's name and type are not trusted. */
export function imageTypeOf(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

export function uploadsDir(ctx: Ctx): string {
  return uploadsFolder(ctx.settings.dataDir);
}

export function tooLarge(ctx: Ctx): ApiError {
  const mb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10;
  return badRequest(`图片不能超过${mb}MB`);
}

const DAY_MS = 24 * 3600_000;

/** The member's uploads in the last 24 hours. */
async function usedToday(ctx: Ctx, memberId: number): Promise<{ n: number; bytes: number }> {
  return (await ctx.q.one<{ n: number; bytes: number }>(
    sql`SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE member_id = ${memberId} AND created_at > ${ctx.now() - DAY_MS}`,
  ))!;
}

const MSG_COUNT_QUOTA = '今日上传图片数量已达上限，请明天再试';
export const MSG_BYTES_QUOTA = '今日上传图片总大小已达上限，请明天再试';
const MSG_BUSY = '上传的图片太多，请稍后再试';

/** Where an upload is written while it arrives; an upload that fails leaves nothing under uploads/. */
function incomingDir(ctx: Ctx): string {
  return path.join(ctx.settings.dataDir, 'incoming');
}

/** The row of an upload still arriving: its path names no file, so no endpoint takes it as a picture. */
const PENDING = 'pending/';

/**
 * How long after it was reserved an upload may still be arriving. Its row (and its file in incoming/)
 * is given back when the request ends; older ones were left by an instance that stopped meanwhile.
 * Several instances share the database (and may share the data folder), so only those are swept:
 * a younger one may be another instance's upload in progress. The request timeout bounds an upload;
 * the minute on top covers the request's last steps and clocks of machines that differ a little.
 */
export function pendingSafeAgeMs(ctx: Ctx): number {
  const timeout = ctx.settings.requestTimeoutSeconds * 1000;
  return (timeout > 0 ? timeout : 3600_000) + 60_000;
}

/** Forgets reservations older than the safe age: all of them, or one member's. */
async function sweepPending(ctx: Ctx, memberId?: number): Promise<number> {
  const before = ctx.now() - pendingSafeAgeMs(ctx);
  const r = await ctx.q.run(
    memberId === undefined
      ? sql`DELETE FROM uploads WHERE path LIKE ${PENDING + '%'} AND created_at < ${before}`
      : sql`DELETE FROM uploads WHERE member_id = ${memberId} AND path LIKE ${PENDING + '%'} AND created_at < ${before}`,
  );
  return r.changes;
}

/** Reservations, and files still in incoming/, of uploads that can no longer be arriving. */
export async function sweepAbandonedUploads(ctx: Ctx): Promise<number> {
  const n = await sweepPending(ctx);
  sweepIncoming(ctx);
  return n;
}

/** The clock's sweep of abandoned uploads (also run when an instance starts). */
export const sweepUploadsJob: Job = {
  name: 'sweep.uploads',
  run: (ctx) => sweepAbandonedUploads(ctx),
};

/** Removes files of incoming/ older than the safe age (by their own time: they were written by this machine's clock). */
function sweepIncoming(ctx: Ctx): void {
  const dir = incomingDir(ctx);
  const before = Date.now() - pendingSafeAgeMs(ctx);
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Gone meanwhile: another instance on the same folder finished with it.
    }
  }
}

export interface Reservation {
  id: number;
  /** The most bytes the file may have: the size limit, the day's bytes left or the body's length, whichever is least. */
  maxBytes: number;
  /** The day's bytes left are what bound it (a larger file is refused as over the quota, not as too large). */
  boundByQuota: boolean;
}

/**
 * Takes room for one upload in the member's daily quota before anything is read, or refuses: a row
 * counting as one picture of the most bytes it may have, corrected when the file has arrived. Checked
 * and written in one transaction locked on the member, so uploads arriving together cannot all pass one count.
 */
export function reserveUpload(ctx: Ctx, memberId: number, bodyLength: number): Promise<Reservation> {
  const { settings } = ctx;
  return transaction(ctx, async (ctx) => {
    await ctx.q.dialect.lockKey(ctx.q, `uploads\u0000${memberId}`);
    // A place held by an upload that can no longer be arriving does not count.
    await sweepPending(ctx, memberId);
    const used = await usedToday(ctx, memberId);
    if (used.n + 1 > settings.uploadMaxPerDay) throw badRequest(MSG_COUNT_QUOTA);
    const left = settings.uploadMaxBytesPerDay - used.bytes;
    if (left <= 0) throw badRequest(MSG_BYTES_QUOTA);
    // The byte limit is a whole number (an unknown body length counts as the most it may have).
    const maxBytes = Math.min(settings.uploadMaxBytes, left, bodyLength);
    const id = await ctx.q.insert(
      sql`INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (${memberId}, ${PENDING + crypto.randomBytes(16).toString('hex')}, ${maxBytes}, ${ctx.now()}) RETURNING id`,
    );
    return { id, maxBytes, boundByQuota: left < settings.uploadMaxBytes && left < bodyLength };
  });
}

/** The first bytes of a file, enough to tell its image type. */
async function headOf(file: string): Promise<Buffer> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(12);
    const { bytesRead } = await fd.read(buf, 0, 12, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fd.close();
  }
}

/**
 * Uploads being received, per uploader ("member:3", "staff:1") and in all. Memory and disk work are
 * this process's own, so the counts are too; members and staff share the total.
 */
function inFlightGate(ctx: Ctx) {
  const perUploader = new Map<string, number>();
  let total = 0;
  return {
    enter(who: string): () => void {
      const mine = perUploader.get(who) ?? 0;
      if (mine >= ctx.settings.uploadMaxInFlightPerMember || total >= ctx.settings.uploadMaxInFlight) {
        throw new ApiError(STATUS_TOO_MANY, MSG_BUSY);
      }
      perUploader.set(who, mine + 1);
      total++;
      let left = false;
      return () => {
        if (left) return;
        left = true;
        total--;
        const n = (perUploader.get(who) ?? 1) - 1;
        if (n > 0) perUploader.set(who, n);
        else perUploader.delete(who);
      };
    },
  };
}

/** What one request's upload may be: its most bytes, and the refusal past them. */
export interface PictureLimits {
  maxBytes: number;
  overLimit(): Error;
}

/** A picture received and checked, in its temporary file, with the stored path it is to have. */
export interface IncomingPicture {
  /** uploads/<YYYYMM>/<name>.<ext>, named after the image type its bytes show. */
  path: string;
  contentType: string;
  size: number;
  /** The temporary file holding it; removed once the request is done with it. */
  file: string;
}

export interface PictureIntake {
  readonly store: UploadStore;
  /**
   * Receives the one picture of a multipart request (field `file`) for `who`, refused at once when
   * too many uploads are arriving. `limits` is asked once there is room, before any of the body is
   * read; `keep` is handed the picture once it has arrived whole and is an image, and answers what
   * the request answers. Nothing is left behind when either throws.
   */
  receive<T>(
    req: FastifyRequest,
    who: string,
    limits: () => Promise<PictureLimits>,
    keep: (p: IncomingPicture) => Promise<T>,
  ): Promise<T>;
}

/** Where uploads arrive and are stored, one per server: the members' endpoint and the console's share it. */
const intakes = new WeakMap<Ctx, PictureIntake>();

/** The intake registerUpload made for this server (registered before the console's pictures). */
export function pictureIntakeOf(ctx: Ctx): PictureIntake {
  const intake = intakes.get(ctx);
  if (!intake) throw new Error('the upload routes are registered before the console pictures');
  return intake;
}

/** The body's declared length, or Infinity when it is not known. */
export function declaredLength(req: FastifyRequest): number {
  const declared = Number(req.headers['content-length']);
  return Number.isSafeInteger(declared) && declared > 0 ? declared : Infinity;
}

export function tooLargeFor(ctx: Ctx): () => ApiError {
  return () => tooLarge(ctx);
}

function pictureIntake(ctx: Ctx, store: UploadStore): PictureIntake {
  const gate = inFlightGate(ctx);
  return {
    store,
    async receive(req, who, limits, keep) {
      if (!req.isMultipart()) throw badRequest('请选择要上传的图片');
      // Everything up to here, and the refusals below, happen before the body is read.
      const leave = gate.enter(who);
      const temp = path.join(incomingDir(ctx), crypto.randomBytes(16).toString('hex'));
      let wrote = false;
      try {
        const { maxBytes, overLimit } = await limits();
        try {
          // Other form fields (method, upfile) are read past and ignored. The file goes to disk as it
          // arrives, and reading stops at the most bytes it may have.
          for await (const part of req.parts({ limits: { fileSize: maxBytes } })) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || wrote) {
              part.file.resume();
              continue;
            }
            wrote = true;
            // Past the limit the rest of the body is not waited for: the answer goes at once. The
            // limit may have been met already, by data that came with the part's header.
            const stop = () => part.file.destroy(overLimit());
            if (part.file.truncated) stop();
            else part.file.once('limit', stop);
            await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
            if (part.file.truncated) throw overLimit();
          }
        } catch (e) {
          if (e instanceof ApiError) throw e;
          const code = (e as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw overLimit();
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
            throw badRequest('一次只能上传一张图片');
          throw badRequest('上传的内容无法读取');
        }
        const size = wrote ? (await fs.promises.stat(temp)).size : 0;
        if (size === 0) throw badRequest('请选择要上传的图片');
        if (size > maxBytes) throw overLimit();
        const ext = imageTypeOf(await headOf(temp));
        if (!ext) throw badRequest('只能上传 PNG、JPG、GIF 或 WEBP 图片');

        const d = new Date(ctx.now());
        const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
        const stored = `uploads/${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
        return await keep({ path: stored, contentType: contentTypeOf(stored), size, file: temp });
      } finally {
        leave();
        if (wrote) await fs.promises.rm(temp, { force: true });
      }
    },
  };
}

/**
 * The intake of this server over `store`: first the rows and files of uploads that were arriving
 * when an instance stopped are swept up.
 */
export async function openPictureIntake(ctx: Ctx, store: UploadStore): Promise<PictureIntake> {
  fs.mkdirSync(incomingDir(ctx), { recursive: true });
  await sweepPending(ctx);
  sweepIncoming(ctx);
  const intake = pictureIntake(ctx, store);
  intakes.set(ctx, intake);
  return intake;
}
