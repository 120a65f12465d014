import createDOMPurify, { type DOMPurify } from 'dompurify';

type Cleaner = (html: string) => string;

// Our own instance, so the hooks below never change how other code's DOMPurify behaves.
let cleaner: Cleaner | undefined;

const CONFIG = { FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed'] };

// Markup that a working sanitiser must defuse. In a DOM that DOMPurify cannot
// walk faithfully (some emulated DOMs) it hands markup back untouched. It carries no
// event handler: the page's Content-Security-Policy reports every inline handler it
// meets, even in markup that is only being cleaned.
const PROBE = '<script>1</script><a href="javascript:1">1</a><script>1</script>';

function escapeText(html: string): string {
  return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function build(): Cleaner {
  const p: DOMPurify = createDOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      // Pictures from the editor often carry fixed widths; keep them inside the phone screen.
      const el = node as HTMLElement;
      el.style.maxWidth = '100%';
      el.style.height = 'auto';
      el.setAttribute('loading', 'lazy');
      // A picture the editor gave no text is taken as decoration.
      if (!el.hasAttribute('alt')) el.setAttribute('alt', '');
    } else if (node.nodeName === 'A' && node.getAttribute('href')) {
      // A link in a fragment must not replace the app itself.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  const probe = p.isSupported ? p.sanitize(PROBE, CONFIG) : PROBE;
  if (/<script|javascript:/i.test(probe)) {
    // Fail closed: show the fragment as plain text rather than run it.
    return escapeText;
  }
  return (html) => p.sanitize(html, CONFIG);
}

/**
 * Cleans an HTML fragment from the backend so it can be shown with v-html:
 * no scripts, no event-handler attributes, no javascript: links, no page-wide styles.
 */
export function sanitizeHtml(html: unknown): string {
  if (html == null || html === '') return '';
  cleaner ??= build();
  return cleaner(String(html));
}

/**
 * Fits the headings of a cleaned fragment under the screen's own: the fragment's highest heading
 * is given level `top` (as its accessible level, so the fragment still looks as it was written),
 * the others keep their distance from it, down to level 6. Editors start wherever they like; a
 * screen reader's outline should not jump from the screen's title to a third level.
 */
export function placeHeadings(clean: string, top: number): string {
  if (!/<h[1-6]/i.test(clean)) return clean;
  const box = document.createElement('template');
  box.innerHTML = clean;
  const headings = Array.from(box.content.querySelectorAll('h1, h2, h3, h4, h5, h6'));
  const written = (h: Element) => Number(h.tagName.slice(1));
  const highest = Math.min(...headings.map(written));
  for (const h of headings) h.setAttribute('aria-level', String(Math.min(6, written(h) - highest + top)));
  return box.innerHTML;
}
