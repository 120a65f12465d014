// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import RichText from './RichText.vue';
import { placeHeadings, sanitizeHtml } from './richText';

// happy-dom differs from browsers in two places DOMPurify relies on; these shims
// give it the browsers' behaviour so the tests exercise the real cleaning:
// - Node.prototype.nodeName answers '' for elements instead of the tag name;
// - a NodeIterator skips the node after one that was removed during the walk.
const nodeNameOfNode = Object.getOwnPropertyDescriptor(window.Node.prototype, 'nodeName')!;
/**
 * Looks for a nodeName getter on the prototypes between the node and Node.prototype, and uses the
 * nearest one. The walk has to stop short of Node.prototype: while the shim is on, the getter
 * there is this very function, and calling it would recurse without end. Nodes with no getter of
 * their own fall back to the one saved above.
 */
function ownNodeName(this: Node): string {
  for (let o = Object.getPrototypeOf(this); o && o !== window.Node.prototype; o = Object.getPrototypeOf(o)) {
    const d = Object.getOwnPropertyDescriptor(o, 'nodeName');
    if (d?.get) return d.get.call(this) as string;
  }
  return nodeNameOfNode.get!.call(this) as string;
}
// The method lives on one of the document's prototypes (not necessarily Document's).
let iteratorOwner: object = Object.getPrototypeOf(document);
while (!Object.prototype.hasOwnProperty.call(iteratorOwner, 'createNodeIterator'))
  iteratorOwner = Object.getPrototypeOf(iteratorOwner);
const happyDomIterator = (iteratorOwner as Document).createNodeIterator;
/**
 * Works out the next node from the tree as it stands at each call, in document order, instead of
 * from a list made up front. Only nextNode is provided, hence the cast.
 */
function liveIterator(this: Document, root: Node, whatToShow = 0xffffffff) {
  // Bit nodeType - 1 of the mask stands for a node type: an element (1) tests bit 0, a comment (8)
  // bit 7. The default mask turns into -1 under >>, so it shows every type.
  const shown = (n: Node) => (whatToShow >> (n.nodeType - 1)) & 1;
  const following = (n: Node): Node | null => {
    if (n.firstChild) return n.firstChild;
    // Climbs until an ancestor has a next sibling, and stops at root so that the walk never leaves
    // the subtree.
    for (let c: Node | null = n; c && c !== root; c = c.parentNode) if (c.nextSibling) return c.nextSibling;
    return null;
  };
  const visited: Node[] = [];
  return {
    nextNode(): Node | null {
      // Like the browser: after a removal, go on from the last visited node still in the tree.
      while (visited.length && !root.contains(visited[visited.length - 1])) visited.pop();
      // With nothing visited yet the walk begins at root itself. Say root holds p, script and b:
      // once the script is visited and removed, it is popped above, p is last again, and
      // following(p) gives b, which is therefore not skipped.
      let n: Node | null = visited.length ? following(visited[visited.length - 1]) : root;
      while (n && !shown(n)) n = following(n);
      if (n) visited.push(n);
      return n;
    },
  } as unknown as NodeIterator;
}
/**
 * Switches both shims together, on the shared prototypes, so the setting holds for every test in
 * this file until it is switched back.
 */
function browserLike(on: boolean) {
  Object.defineProperty(
    window.Node.prototype,
    'nodeName',
    on ? { ...nodeNameOfNode, get: ownNodeName } : nodeNameOfNode,
  );
  (iteratorOwner as { createNodeIterator: unknown }).createNodeIterator = on ? liveIterator : happyDomIterator;
}
browserLike(true);

declare global {
  interface Window {
    pwned?: number;
  }
}

afterEach(() => {
  // The test payloads set this flag if they run; clearing it keeps one test's result out of the
  // next.
  delete window.pwned;
  document.body.innerHTML = '';
});

describe('sanitizeHtml', () => {
  it('removes scripts, event handlers and javascript: links but keeps the content', () => {
    const out = sanitizeHtml(
      '<p onclick="window.pwned=1">更新<b>内容</b></p><script>window.pwned=1</script>' +
        '<img src="/media/a.jpg" onerror="window.pwned=1" width="900">' +
        '<a href="javascript:window.pwned=1">看看</a><a href="https://mall.test/x">外链</a>',
    );
    expect(out).not.toMatch(/script|onerror|onclick|javascript:/i);
    expect(out).toContain('更新<b>内容</b>');
    // Parsing the output again lets the attributes be checked one by one, whatever order they were
    // written in.
    const box = document.createElement('div');
    box.innerHTML = out;
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/media/a.jpg');
    expect(img.style.maxWidth).toBe('100%');
    // Document order: the javascript: link comes first. It stays as an element and loses only its
    // href.
    const [bad, good] = Array.from(box.querySelectorAll('a'));
    expect(bad.getAttribute('href')).toBeNull();
    expect(good.getAttribute('href')).toBe('https://mall.test/x');
    expect(good.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('gives pictures without text an empty text and keeps the text a picture has', () => {
    const box = document.createElement('div');
    box.innerHTML = sanitizeHtml('<img src="/media/a.jpg"><img src="/media/b.jpg" alt="尺码表">');
    expect(Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('alt'))).toEqual(['', '尺码表']);
  });

  it('drops page-wide style sheets and frames', () => {
    expect(sanitizeHtml('<style>body{display:none}</style><iframe src="https://x"></iframe><p>ok</p>')).toBe(
      '<p>ok</p>',
    );
  });

  it.each([[undefined], [null], ['']])('gives the empty text for %s', (v) => {
    expect(sanitizeHtml(v)).toBe('');
  });
});

describe('RichText', () => {
  it('renders the cleaned fragment, and a script or onerror in it never runs', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(RichText, { html: '<p>正文</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>' }),
    });
    app.mount(host);
    await nextTick();
    // An image's error handler fires asynchronously, so a look straight after mounting could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.querySelector('.rich-text p')?.textContent).toBe('正文');
    expect(host.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(host.querySelector('script')).toBeNull();
    expect(window.pwned).toBeUndefined();
    app.unmount();
  });
});

describe('placeHeadings', () => {
  // Pairs each heading's tag with its aria-level: "H3:2" is an h3 element announced as level 2, so
  // the tag is kept and only the level moves.
  const levels = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return Array.from(box.querySelectorAll('h1, h2, h3, h4, h5, h6')).map(
      (h) => `${h.tagName}:${h.getAttribute('aria-level')}`,
    );
  };
  // In each row the first heading lands on the given top level and the others shift by the same
  // amount. With top 2, h3 becomes 2 and h4 becomes 3. With top 3, h2 becomes 3, while h6 would
  // reach 7 and is held at 6.
  it.each([
    [
      'an agreement written from h3, under a screen title',
      '<h3>协议</h3><p>正文</p><h4>一</h4><h4>二</h4>',
      2,
      ['H3:2', 'H4:3', 'H4:3'],
    ],
    ['a product text from h1, under a section heading', '<h1>参数</h1><h2>尺寸</h2>', 3, ['H1:3', 'H2:4']],
    ['a deep outline stops at level 6', '<h2>甲</h2><h6>乙</h6>', 3, ['H2:3', 'H6:6']],
  ])('%s', (_, html, top, expected) => {
    expect(levels(placeHeadings(html, top))).toEqual(expected);
  });
  it('leaves a fragment without headings as it is', () => {
    expect(placeHeadings('<p>只有<b>正文</b></p>', 2)).toBe('<p>只有<b>正文</b></p>');
  });
  it('is what RichText draws when given a top level', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(RichText, { html: '<h3>商品参数</h3><h4>屏幕</h4>', topHeading: 3 }) });
    app.mount(host);
    await nextTick();
    expect(levels(host.innerHTML)).toEqual(['H3:3', 'H4:4']);
    app.unmount();
  });
});

describe('a DOM the sanitiser cannot work in', () => {
  it('shows the fragment as text instead of handing the markup back', async () => {
    browserLike(false);
    try {
      // Makes the import below evaluate the module anew, so that nothing it set up while the shims
      // were on is reused.
      vi.resetModules();
      const fresh = await import('./richText');
      const out = fresh.sanitizeHtml('<img src=x onerror="window.pwned=1">');
      // The angle brackets and quotes come back as numeric entities, so a browser draws the
      // fragment as plain text and creates no img element.
      expect(out).toBe('&#60;img src=x onerror=&#34;window.pwned=1&#34;&#62;');
    } finally {
      // In finally, so that a failed expectation cannot leave the shims off for whatever runs
      // afterwards.
      browserLike(true);
    }
  });
});
