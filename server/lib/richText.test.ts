/*
 * Checks the HTML cleaner from both sides: markup that must be stripped or rewritten, and markup
 * that must come through unchanged. Every case runs against one fixed set of settings, because
 * whether a picture stays depends on the shop's own address and the list of picture hosts. Results
 * are compared as exact strings, so a change in how the cleaner serialises its output fails these
 * tests just as a change in its rules does. The last test covers the length limit.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './envelope.ts';
import type { Ctx } from './context.ts';
import { cleanRichText, MSG_RICH_TEXT_TOO_LONG, RICH_TEXT_MAX } from './richText.ts';

/** A mall at shop.example that allows the pictures of cdn.example. */
const mall = { settings: { publicUrl: 'https://shop.example', pictureHosts: 'cdn.example, img.example' } } as Pick<
  Ctx,
  'settings'
>;
/**
 * Binds the settings above, so a case that needs another host list must call cleanRichText itself.
 * The second host follows a comma and a space, which the kept picture from img.example relies on
 * being tolerated.
 */
const clean = (html: string) => cleanRichText(html, mall);

describe('cleanRichText', () => {
  // Each row is a name, the input and the exact output. A refused address has two outcomes: a link
  // loses its href but keeps its text and gains the rel, while a picture disappears whole, hence
  // the many empty results. Removed elements differ too: script takes its text with it, but a
  // button or math element leaves its text behind, as in 'b' and 'x'. The bare src=x stays because
  // it is a relative path, and only its handler goes.
  it.each([
    ['an img with onerror', '<p>hi<img src=x onerror=alert(1)></p>', '<p>hi<img src="x" /></p>'],
    ['svg with onload', '<svg onload=alert(1)><circle /></svg>ok', 'ok'],
    ['a script, its text too', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a script split around another', '<scr<script>ipt>alert(1)</scr</script>ipt>', 'ipt&gt;alert(1)ipt&gt;'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      'a javascript: link hidden by a tab entity and case',
      '<a href=" JaV&#x09;aScRiPt:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      'a javascript: link hidden by a comment',
      '<a href="java<!-- -->script:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', ''],
    ['a backslashed protocol-relative picture', '<img src="/\\evil.example/a.png">', ''],
    ['a mailto: picture', '<img src="mailto:a@b.c">', ''],
    [
      'a style expression and a url()',
      '<p style="width:expression(alert(1));background:url(javascript:x);text-align:center">a</p>',
      '<p style="text-align:center">a</p>',
    ],
    ['a text-align that is no alignment', '<p style="text-align:expression(1)">a</p>', '<p>a</p>'],
    [
      'iframe, object, embed and style sheets',
      '<iframe src="https://x.example"></iframe><object data="x"></object><embed src="x"><style>p{}</style>after',
      'after',
    ],
    [
      'forms and their controls',
      '<form action="https://x.example"><input value="1"><button formaction="javascript:x">b</button></form>',
      'b',
    ],
    [
      'a noscript holding a handler in an attribute',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      '',
    ],
    ['mathml with an xlink', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', 'x'],
    ['event handlers and ids on kept tags', '<p onclick="x()" id="a" class="b">t</p>', '<p>t</p>'],
    [
      'a target other than a new window',
      '<a href="/p/1" target="_top">x</a>',
      '<a href="/p/1" rel="noopener noreferrer">x</a>',
    ],
    [
      'a rel that hands over the opener',
      '<a href="https://a.example" target="_blank" rel="opener">x</a>',
      '<a href="https://a.example" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    [
      'sizes that are not pixels',
      '<img src="/uploads/202601/a.png" width="100%" height="1e9">',
      '<img src="/uploads/202601/a.png" />',
    ],
    ['a picture from another host', '<p>a<img src="https://evil.example/track.png"></p>', '<p>a</p>'],
    ['a picture from an allowed host over http', '<img src="http://cdn.example/a.png">', ''],
    [
      'a picture from a host that only ends like an allowed one',
      '<img src="https://evilcdn.example/a.png"><img src="https://cdn.example.evil.example/a.png">',
      '',
    ],
    [
      'a picture from an allowed host with a sign-in in its address',
      '<img src="https://user:pw@cdn.example/a.png">',
      '',
    ],
    [
      'a picture from another host written in entities and capitals',
      '<img src="&#x68;ttps://EVIL.example/t.png"><img src="HTTPS://evil.example/t.png">',
      '',
    ],
    [
      'a picture from another host behind control characters or a backslash',
      '<img src="\x01https://evil.example/t.png"><img src="\\\\evil.example/t.png"><img src="https:evil.example/t.png">',
      '',
    ],
    [
      'a base and a meta refresh',
      '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">t',
      't',
    ],
  ])('removes %s', (_name, input, expected) => {
    // Attribute order, quoting and the closing " />" all count here, so an expected value has to
    // be written the way the cleaner prints it.
    expect(clean(input)).toBe(expected);
  });

  // As the console's editor writes them: kept exactly.
  it.each([
    '<h2>标题</h2><p>一段<strong>加粗</strong>、<em>斜体</em>、<u>下划线</u>和<s>删除线</s>的文字</p>',
    '<ul><li><p>一</p></li><li><p>二</p></li></ul><ol><li><p>三</p></li></ol>',
    '<blockquote><p>引用</p></blockquote><p>a<br />b</p>',
    '<p><a href="https://shop.example/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">链接</a> <a href="mailto:kf@kavrin.example" rel="noopener noreferrer">邮件</a> <a href="/pages/goods?id=1" rel="noopener noreferrer">商品</a></p>',
    '<p><img src="/uploads/202607/0123456789abcdef0123456789abcdef.png" alt="图" width="600" height="400" /><img src="https://cdn.example/a.jpg" /></p>',
    '<p><img src="https://shop.example/media/goods/1-0.svg" /><img src="media/goods/2-0.svg" /><img src="https://img.example/b.png?w=600" /></p>',
    '<p style="text-align:center">居中</p>',
    '<table><thead><tr><th>规格</th></tr></thead><tbody><tr><td>1 &lt; 2</td></tr></tbody></table>',
  ])('keeps %s', (html) => {
    // Input and expected output are the same string, so a new sample must already be in the
    // cleaner's own form: a rel on each link, & written as &amp;, void tags closed with " />".
    // Otherwise it fails although nothing was removed. The pictures cover relative paths, the
    // shop's own host and both listed hosts.
    expect(clean(html)).toBe(html);
  });

  it('refuses a text over the limit, and takes one at it', () => {
    // The 7 is the length of the <p> and </p> around the filler (3 + 4), so the whole string is
    // exactly RICH_TEXT_MAX long, markup included.
    const at = '<p>' + 'a'.repeat(RICH_TEXT_MAX - 7) + '</p>';
    expect(clean(at)).toBe(at);
    // One more character is enough for a refusal: the text is rejected with an error, not cut to
    // fit.
    expect(() => clean(at + 'a')).toThrow(new ApiError(400, MSG_RICH_TEXT_TOO_LONG));
  });
});
