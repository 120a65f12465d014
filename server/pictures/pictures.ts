// Picture addresses sent to console endpoints (a product's main picture, an album, a carousel slide):
// only the mall's own pictures are kept, in the form the catalogue tables keep them, root-relative
// ("/uploads/202607/….png", "/media/goods/12-0.svg"), which answers make absolute with PUBLIC_URL.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { mediaExists, mediaKeyOf } from './routes/media.ts';
import { UPLOAD_PATH } from '../storage/uploads.ts';

export const MSG_BAD_PICTURE = '图片地址无效';

/** Longer than any address the mall makes. */
const ADDRESS_MAX = 500;

/** Whether a stored upload path was uploaded (and finished) by a member or by staff. */
async function uploaded(ctx: Ctx, storedPath: string): Promise<boolean> {
  return !!(await ctx.q.one(
    sql`SELECT 1 AS one FROM staff_uploads WHERE path = ${storedPath}
        UNION ALL SELECT 1 AS one FROM uploads WHERE path = ${storedPath}`,
  ));
}

/**
 * The stored form of a picture address when it names one of the mall's own pictures: an upload (by
 * staff in the console, or by a member), or a picture the server draws for a record (a seeded
 * product's or category's), given root-relative or absolute on PUBLIC_URL. Null for anything else:
 * another host, another scheme, a path that is not exactly one of these. Callers refuse a null with
 * MSG_BAD_PICTURE.
 */
export async function consolePicture(ctx: Ctx, url: string): Promise<string | null> {
  if (typeof url !== 'string' || url.length > ADDRESS_MAX) return null;
  const origin = ctx.settings.publicUrl;
  const address = origin && url.startsWith(origin + '/') ? url.slice(origin.length) : url;
  if (!address.startsWith('/')) return null;
  const storedPath = address.slice(1);
  if (UPLOAD_PATH.test(storedPath)) return (await uploaded(ctx, storedPath)) ? address : null;
  const media = mediaKeyOf(address);
  if (media && (await mediaExists(ctx, media.kind, media.key))) return address;
  return null;
}
