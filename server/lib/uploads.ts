import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';

const UPLOAD_PATH = /^uploads\/\d{6}\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?$/;

/**
 * The stored path (`uploads/<YYYYMM>/<name>`) of a picture address that names one of the server's own
 * uploads, with or without the origin the upload answer gave; null for anything else.
 */
export function uploadPathOf(ctx: Ctx, req: FastifyRequest, url: string): string | null {
  const origins = [ctx.settings.publicUrl, `${req.protocol}://${req.host}`].filter(Boolean);
  let rest = url;
  for (const origin of origins) {
    if (rest.startsWith(origin + '/')) {
      rest = rest.slice(origin.length);
      break;
    }
  }
  rest = rest.replace(/^\//, '');
  return UPLOAD_PATH.test(rest) ? rest : null;
}

/** The root-relative address of a picture the member uploaded, or null when the address names anything else. */
export function ownUpload(ctx: Ctx, req: FastifyRequest, memberId: number, url: string): string | null {
  const path = uploadPathOf(ctx, req, url);
  const mine = path !== null && ctx.db.prepare('SELECT 1 FROM uploads WHERE member_id = ? AND path = ?').get(memberId, path);
  return mine ? '/' + path : null;
}
