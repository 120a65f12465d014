// The pictures and the description of a product as they are stored: a picture address must name one
// of the mall's own pictures, and the description's HTML is cleaned before it is kept.
import { cleanRichText } from '../lib/richText.ts';
import type { Ctx } from '../lib/context.ts';
import { consolePicture } from '../pictures/pictures.ts';

/** The stored (root-relative) form of one of the mall's own pictures, or null for any other address. */
export function storedPicture(ctx: Ctx, url: string): Promise<string | null> {
  return consolePicture(ctx, url);
}

/** A product description as it may be shown in the shop. */
export function cleanDescription(ctx: Ctx, html: string): string {
  return cleanRichText(html, ctx);
}
