/*
 * Tests the editor's decisions as plain functions, with no editor running: which typed links are
 * taken and in what form, which block format is shown, and what an empty document is saved as.
 */
import { describe, expect, it } from 'vitest';
import { blockAt, linkHref, valueOf } from './richtext';

describe('the link box', () => {
  it.each([
    ['https://shop.example/a?b=1', 'https://shop.example/a?b=1'],
    ['  HTTP://shop.example  ', 'HTTP://shop.example'],
    ['mailto:kf@kavrin.example', 'mailto:kf@kavrin.example'],
    ['/pages/goods?id=3', '/pages/goods?id=3'],
    ['www.example.com/sale', 'https://www.example.com/sale'],
    ['example.com:8443', 'https://example.com:8443'],
  ])('takes %j as %j', (typed, href) => {
    expect(linkHref(typed)).toBe(href);
  });

  // "/\" is refused like "//" because browsers read the backslash as a slash and would leave the
  // site.
  it.each([
    '',
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,x',
    '//evil.example',
    '/\\evil.example',
    'https:///x',
    'vbscript:x',
    'a b',
    'https://x"onmouseover="y',
    '商品',
  ])('refuses %j', (typed) => {
    expect(linkHref(typed)).toBeNull();
  });
});

describe('the block format at the cursor', () => {
  it('is the heading whose level is active, else a paragraph', () => {
    // The stub is active for level 3 alone, so levels 1 and 2 are asked first and passed over.
    expect(blockAt((name, attrs) => name === 'heading' && attrs?.level === 3)).toBe('h3');
    expect(blockAt(() => false)).toBe('paragraph');
  });
});

it('an empty editor is the empty text', () => {
  // The flag decides, not the markup.
  expect(valueOf('<p></p>', true)).toBe('');
  expect(valueOf('<p>a</p>', false)).toBe('<p>a</p>');
});
