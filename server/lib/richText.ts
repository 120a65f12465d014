// Rich text written by staff (a product's description, articles, notices, agreements) is kept only
// in the form this allow-list leaves: plain structure, links and pictures, no scripts, no styles, no
// event handlers, no addresses that run code. Every rich-text field is passed through it on save, so
// what the shopper's app shows was cleaned once, on the server. A picture is loaded by every shopper
// who opens the page, so one from elsewhere would tell its host who read what: only the mall's own
// pictures and those of the hosts PICTURE_HOSTS names are kept.
import sanitizeHtml from 'sanitize-html';
import type { Ctx } from './context.ts';
import { badRequest } from './envelope.ts';
import { pictureHosts } from './uploads.ts';

/** The longest rich text taken, in characters (before cleaning). */
export const RICH_TEXT_MAX = 200_000;

export const MSG_RICH_TEXT_TOO_LONG = '内容过长';

const ALIGNED = ['p', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'th', 'td'];

/** A picture's size as the editor writes it: a whole number of pixels. */
const PIXELS = /^\d{1,4}$/;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'blockquote',
    'ul',
    'ol',
    'li',
    'a',
    'img',
    'span',
    'div',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: {
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    ...Object.fromEntries(ALIGNED.map((tag) => [tag, ['style']])),
  },
  allowedStyles: Object.fromEntries(ALIGNED.map((tag) => [tag, { 'text-align': [/^(?:left|right|center|justify)$/] }])),
  // Addresses without a scheme are the mall's own (relative); "//host" ones are refused.
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // What these hold is dropped with them, not shown as text.
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'iframe',
    'object',
    'embed',
    'template',
    'xmp',
    'noembed',
    'noframes',
    'title',
  ],
  disallowedTagsMode: 'discard',
  parseStyleAttributes: true,
  transformTags: {
    // Links never give the page they open a hold on this one; a new window is the only target kept.
    a: (tagName, attribs) => {
      const out: sanitizeHtml.Attributes = {};
      if (attribs.href !== undefined) out.href = attribs.href;
      if (attribs.target === '_blank') out.target = '_blank';
      out.rel = 'noopener noreferrer';
      return { tagName, attribs: out };
    },
    img: (tagName, attribs) => {
      const out: sanitizeHtml.Attributes = {};
      if (attribs.src !== undefined) out.src = attribs.src;
      // Replaced per call by one that knows the mall's address and hosts (below).
      if (attribs.alt !== undefined) out.alt = attribs.alt;
      for (const size of ['width', 'height'] as const) if (PIXELS.test(attribs[size] ?? '')) out[size] = attribs[size];
      return { tagName, attribs: out };
    },
  },
  // A picture left without an address shows nothing.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** Stands for the page the picture is shown on, to tell an address of the mall from one elsewhere. */
const OWN_BASE = 'https://mall.invalid/';

/**
 * Whether a picture address may stay: one of the mall's own (relative, as the shop's pages resolve
 * it, or absolute on PUBLIC_URL), or https on a host of PICTURE_HOSTS. The address is read as a
 * browser reads it (spaces and control characters around it, backslashes, entities already decoded),
 * so no spelling of another host passes for the mall's own.
 */
function ownPicture(src: string, publicUrl: string, hosts: string[]): boolean {
  // Without a scheme it is relative: the mall's own unless it climbs out to another host ("//host", "/\\host").
  // With one it is absolute, whatever the page's own scheme ("https:host/x" seen from an http page).
  if (!URL.canParse(src))
    return URL.canParse(src, OWN_BASE) && new URL(src, OWN_BASE).origin === new URL(OWN_BASE).origin;
  const u = new URL(src);
  if (publicUrl && URL.canParse(publicUrl) && u.origin === new URL(publicUrl).origin) return true;
  return u.protocol === 'https:' && !u.username && !u.password && hosts.includes(u.hostname);
}

/**
 * The HTML kept for a rich-text field. Refuses ("内容过长") a text over RICH_TEXT_MAX characters;
 * a caller that names the field checks the length first and says so in its own words.
 */
export function cleanRichText(html: string, ctx: Pick<Ctx, 'settings'>): string {
  if (html.length > RICH_TEXT_MAX) throw badRequest(MSG_RICH_TEXT_TOO_LONG);
  const publicUrl = ctx.settings.publicUrl;
  const hosts = pictureHosts(ctx);
  const img = OPTIONS.transformTags!.img as sanitizeHtml.Transformer;
  return sanitizeHtml(html, {
    ...OPTIONS,
    transformTags: {
      ...OPTIONS.transformTags,
      img: (tagName, attribs) => {
        const kept = img(tagName, attribs);
        if (kept.attribs.src !== undefined && !ownPicture(kept.attribs.src, publicUrl, hosts)) delete kept.attribs.src;
        return kept;
      },
    },
  }).trim();
}
