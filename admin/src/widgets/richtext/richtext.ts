// What the rich-text editor decides without a view: the block formats offered, which one the cursor
// is in, and the link addresses it takes. What is saved is cleaned again by the backend.

export type BlockFormat = 'paragraph' | 'h1' | 'h2' | 'h3' | 'h4';

export const BLOCK_FORMATS: { value: BlockFormat; label: string; level?: 1 | 2 | 3 | 4 }[] = [
  { value: 'paragraph', label: '正文' },
  { value: 'h1', label: '标题 1', level: 1 },
  { value: 'h2', label: '标题 2', level: 2 },
  { value: 'h3', label: '标题 3', level: 3 },
  { value: 'h4', label: '标题 4', level: 4 },
];

/** The block format at the cursor, by the editor's isActive(name, attrs); a paragraph when none is. */
export function blockAt(isActive: (name: string, attrs?: Record<string, unknown>) => boolean): BlockFormat {
  const heading = BLOCK_FORMATS.find((b) => b.level && isActive('heading', { level: b.level }));
  return heading ? heading.value : 'paragraph';
}

export const MSG_LINK = '请输入以 http://、https://、mailto: 或 / 开头的链接地址';

/**
 * The address a link typed in the link box is given: http(s), mailto or an address on the mall
 * ("/..."); a bare host name ("www.example.com/a") becomes https. Null for anything else
 * (javascript:, data:, "//host", text with spaces).
 */
export function linkHref(typed: string): string | null {
  const t = typed.trim();
  if (t === '' || t.length > 2000 || /[\s<>"]/.test(t)) return null;
  if (/^https?:\/\/[^/\\]/i.test(t)) return t;
  if (/^mailto:[^/\\]/i.test(t)) return t;
  if (/^\/(?![/\\])/.test(t)) return t;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)+(?::\d+)?(?:[/?#]\S*)?$/i.test(t)) return `https://${t}`;
  return null;
}

/** The editor's HTML as the field's value: an editor holding nothing is the empty text. */
export function valueOf(html: string, isEmpty: boolean): string {
  return isEmpty ? '' : html;
}
