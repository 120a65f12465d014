import type { FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import { UPLOAD_PATH } from '../storage/uploads.ts';
import type { Ctx } from './context.ts';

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
export async function ownUpload(ctx: Ctx, req: FastifyRequest, memberId: number, url: string): Promise<string | null> {
  const path = uploadPathOf(ctx, req, url);
  const mine =
    path !== null &&
    (await ctx.q.one(sql`SELECT 1 AS one FROM uploads WHERE member_id = ${memberId} AND path = ${path}`));
  return mine ? '/' + path : null;
}

/** Characters a stored picture address may hold: nothing that could end an HTML attribute or start markup. */
const SAFE_URL = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/[A-Za-z0-9\-._~/%?=&+,;:@!]*$/;

/** The host names of PICTURE_HOSTS, lower case. */
export function pictureHosts(ctx: Pick<Ctx, 'settings'>): string[] {
  return ctx.settings.pictureHosts
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * What a member may store as a picture address (an evaluation photo, a profile photo): one of their
 * own uploads, named by its exact address, kept root-relative; or a well-formed https address on a
 * host of PICTURE_HOSTS, kept in its normalised form. Null for anything else.
 */
export async function storablePicture(
  ctx: Ctx,
  req: FastifyRequest,
  memberId: number,
  url: string,
): Promise<string | null> {
  const own = await ownUpload(ctx, req, memberId, url);
  if (own !== null) return own;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.hash || !pictureHosts(ctx).includes(u.hostname))
    return null;
  return SAFE_URL.test(u.href) && u.href.length <= 500 ? u.href : null;
}
