// How the content areas take in what staff send: rich text is cleaned before it is kept (nothing
// that runs survives: scripts, event handlers, javascript: addresses), and a picture must be one of
// the mall's own (an upload or a seeded picture), kept in its stored form.
import sanitizeHtml from 'sanitize-html';
import type { Ctx } from '../lib/context.ts';
import { invalid } from './errors.ts';
import type { Params } from './input.ts';

/** The longest rich text kept, in characters, before and after cleaning. */
export const RICH_TEXT_MAX = 200_000;

const CLEAN: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'span', 'div', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
};

function cleanRichText(html: string): string {
  return sanitizeHtml(html, CLEAN);
}

/** Rich text as it is kept: cleaned, and refused when it is no text or too long. */
export function richTextValue(v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw invalid(`${label}格式不正确`);
  if (v.length > RICH_TEXT_MAX) throw invalid(`${label}内容过长`);
  const clean = cleanRichText(v);
  if (clean.length > RICH_TEXT_MAX) throw invalid(`${label}内容过长`);
  return clean;
}

/** A rich-text field of a request, cleaned; '' when absent. */
export function richText(p: Params, name: string, label: string): string {
  return richTextValue(p.raw[name], label);
}

/** Rich text with nothing to read or see in it (only tags, spaces, empty paragraphs). */
export function blankRichText(html: string): boolean {
  return !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === '';
}

const OWN_PICTURE = /^\/(?:media\/[\w-]{1,40}\/[\w-]{1,40}\.svg|uploads\/\d{6}\/[\w.-]{1,80})$/;

/** The stored form of one of the mall's own picture addresses, or null for any other. */
async function consolePicture(ctx: Ctx, url: string): Promise<string | null> {
  const origin = ctx.settings.publicUrl;
  const path = origin && url.startsWith(`${origin}/`) ? url.slice(origin.length) : url;
  return OWN_PICTURE.test(path) && !path.includes('..') ? path : null;
}

/** A picture address: '' stays empty, else the stored form of one of the mall's own pictures. */
export async function ownPicture(ctx: Ctx, v: unknown, label: string): Promise<string> {
  if (v !== undefined && v !== null && typeof v !== 'string') throw invalid(`${label}格式不正确`);
  const url = (v ?? '').trim();
  if (url === '') return '';
  const stored = url.length > 1000 ? null : await consolePicture(ctx, url);
  if (stored === null) throw invalid(`${label}：图片地址无效`);
  return stored;
}

/** A picture field of a request (see ownPicture). */
export function picture(ctx: Ctx, p: Params, name: string, label: string): Promise<string> {
  return ownPicture(ctx, p.raw[name], label);
}
