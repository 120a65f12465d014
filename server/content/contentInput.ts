// How the content areas take in what staff send: rich text is cleaned before it is kept (nothing
// that runs survives: scripts, event handlers, javascript: addresses), and a picture must be one of
// the mall's own (an upload or a seeded picture), kept in its stored form.
import type { Ctx } from '../lib/context.ts';
import { cleanRichText, RICH_TEXT_MAX } from '../lib/richText.ts';
import { invalid } from '../lib/staffErrors.ts';
import type { Params } from '../console/input.ts';
import { consolePicture, MSG_BAD_PICTURE } from '../pictures/pictures.ts';

/** Rich text as it is kept: cleaned, and refused when it is no text or too long. */
export function richTextValue(ctx: Ctx, v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw invalid(`${label}格式不正确`);
  if (v.length > RICH_TEXT_MAX) throw invalid(`${label}内容过长`);
  return cleanRichText(v, ctx);
}

/** A rich-text field of a request, cleaned; '' when absent. */
export function richText(ctx: Ctx, p: Params, name: string, label: string): string {
  return richTextValue(ctx, p.raw[name], label);
}

/** Rich text with nothing to read or see in it (only tags, spaces, empty paragraphs). */
export function blankRichText(html: string): boolean {
  return !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === '';
}

/** A picture address: '' stays empty, else the stored form of one of the mall's own pictures. */
export async function ownPicture(ctx: Ctx, v: unknown, label: string): Promise<string> {
  if (v !== undefined && v !== null && typeof v !== 'string') throw invalid(`${label}格式不正确`);
  const url = (v ?? '').trim();
  if (url === '') return '';
  const stored = await consolePicture(ctx, url);
  if (stored === null) throw invalid(`${label}：${MSG_BAD_PICTURE}`);
  return stored;
}

/** A picture field of a request (see ownPicture). */
export function picture(ctx: Ctx, p: Params, name: string, label: string): Promise<string> {
  return ownPicture(ctx, p.raw[name], label);
}
