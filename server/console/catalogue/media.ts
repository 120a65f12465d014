// The pictures and the description of a product as they are stored: a picture address must name one
// of the mall's own pictures, and the description's HTML is cleaned before it is kept.
import sanitizeHtml from 'sanitize-html';
import type { Ctx } from '../../lib/context.ts';
import { UPLOAD_PATH } from '../../storage/uploads.ts';

const MEDIA_PATH = /^media\/[a-z]+\/[A-Za-z0-9_-]+\.svg$/;

/** The stored (root-relative) form of one of the mall's own pictures, or null for any other address. */
export async function storedPicture(ctx: Ctx, url: string): Promise<string | null> {
  let rest = url.trim();
  const origin = ctx.settings.publicUrl;
  if (origin && rest.startsWith(origin + '/')) rest = rest.slice(origin.length);
  if (!rest.startsWith('/')) return null;
  rest = rest.slice(1);
  return UPLOAD_PATH.test(rest) || MEDIA_PATH.test(rest) ? '/' + rest : null;
}

/** A product description as it may be shown in the shop: markup only, no script, no handlers. */
export function cleanDescription(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'span'],
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['https', 'http'],
    allowedSchemesByTag: { img: ['https'] },
    allowProtocolRelative: false,
  });
}
