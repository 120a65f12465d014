// The members' picture upload, and the uploads served at /uploads/… from the store, whichever
// instance stored them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { requireMember } from '../../lib/auth.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { openUploadStore, type StoredUpload, type UploadStore } from '../../storage/uploads.ts';
import {
  declaredLength,
  MSG_BYTES_QUOTA,
  openPictureIntake,
  reserveUpload,
  tooLarge,
  type Reservation,
} from '../intake.ts';

export async function registerUpload(app: FastifyInstance, ctx: Ctx): Promise<UploadStore> {
  const store = openUploadStore(ctx.settings, ctx.q);
  const intake = await openPictureIntake(ctx, store);

  app.post('/appmall/upload/pic/singleUpload', { onRequest: [app.clientLimit('upload')] }, async (req) => {
    const memberId = await requireMember(ctx, req);
    const bodyLength = declaredLength(req);
    let reservation: Reservation | null = null;
    try {
      return await intake.receive(
        req,
        `member:${memberId}`,
        async () => {
          reservation = await reserveUpload(ctx, memberId, bodyLength);
          const { boundByQuota } = reservation;
          return {
            maxBytes: reservation.maxBytes,
            overLimit: () => (boundByQuota ? badRequest(MSG_BYTES_QUOTA) : tooLarge(ctx)),
          };
        },
        async (p) => {
          const id = reservation!.id;
          await transaction(ctx, async (ctx) => {
            await store.put(
              ctx.q,
              { path: p.path, memberId, contentType: p.contentType, size: p.size, createdAt: ctx.now() },
              p.file,
            );
            // The same text as dir + "/" + fileName in the answer: other endpoints check that a picture sent to
            // them is one of the member's own uploads by it.
            await ctx.q.run(sql`UPDATE uploads SET path = ${p.path}, bytes = ${p.size} WHERE id = ${id}`);
          });
          reservation = null;
          const slash = p.path.lastIndexOf('/');
          // Never from the Host header, which the caller chooses: the public origin, or '' for an address relative to the server.
          return ok(
            { host: ctx.settings.publicUrl, dir: p.path.slice(0, slash), fileName: p.path.slice(slash + 1) },
            '上传成功',
          );
        },
      );
    } finally {
      const left = reservation as Reservation | null;
      if (left) await ctx.q.run(sql`DELETE FROM uploads WHERE id = ${left.id}`);
    }
  });

  registerUploadFiles(app, store);
  return store;
}

/** A picture's name never changes its bytes: browsers and proxies keep it for a day. */
const UPLOAD_MAX_AGE_SECONDS = 86400;

/** The validator of a stored upload, in the form a static file server gives a file (size and time, hex). */
function etagOf(u: StoredUpload): string {
  return `W/"${u.size.toString(16)}-${Math.floor(u.modified).toString(16)}"`;
}

/** The request's copy is still the stored one (If-None-Match, or else If-Modified-Since). */
function stillFresh(req: FastifyRequest, u: StoredUpload, etag: string): boolean {
  const tags = req.headers['if-none-match'];
  if (tags)
    return (
      tags.trim() === '*' || tags.split(',').some((t) => t.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''))
    );
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''));
  return Number.isFinite(since) && Math.floor(u.modified / 1000) * 1000 <= since;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
}

/** Serves `/uploads/<YYYYMM>/<name>` from the store, whichever instance stored it. */
function registerUploadFiles(app: FastifyInstance, store: UploadStore): void {
  app.get('/uploads/:month/:file', async (req, reply) => {
    const { month, file } = req.params as { month: string; file: string };
    const u = await store.get(`uploads/${month}/${file}`);
    if (!u) return notFound(reply);
    const etag = etagOf(u);
    reply
      .header('Cache-Control', `public, max-age=${UPLOAD_MAX_AGE_SECONDS}`)
      .header('Last-Modified', new Date(u.modified).toUTCString())
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (stillFresh(req, u, etag)) {
      if (!Buffer.isBuffer(u.body)) u.body.destroy();
      return reply.code(304).send();
    }
    return reply.type(u.contentType).header('Content-Length', u.size).send(u.body);
  });
}
