// @vitest-environment happy-dom
import { Editor } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import StarterKit from '@tiptap/starter-kit';
import { afterEach, describe, expect, it } from 'vitest';
import { insertPicture } from './picture';

/**
 * Kept outside the tests so that afterEach can destroy the editor even when an expectation fails.
 */
let editor: Editor | null = null;
afterEach(() => editor?.destroy());

function editorWith(html: string) {
  editor = new Editor({
    element: document.createElement('div'),
    extensions: [StarterKit, Image.configure({ inline: false, allowBase64: false })],
    content: html,
  });
  return editor;
}

describe('a picture placed in the text', () => {
  // Position 1 is before the first letter of the paragraph, so 3 is between b and c in "abcd" and
  // at the end of "ab". Before another picture no text block follows, so insertPicture adds the
  // paragraph that takes the X.
  it.each([
    ['in the middle of a paragraph', '<p>abcd</p>', 3, '<p>ab</p><img src="/u/a.png" alt=""><p>Xcd</p>'],
    ['at the end of the text', '<p>ab</p>', 3, '<p>ab</p><img src="/u/a.png" alt=""><p>X</p>'],
    [
      'before another picture',
      '<p>ab</p><img src="/u/b.png" alt="">',
      3,
      '<p>ab</p><img src="/u/a.png" alt=""><p>X</p><img src="/u/b.png" alt=""><p></p>',
    ],
  ])('%s leaves the cursor after it, and the next key adds text beside it', (_, html, at, typed) => {
    const e = editorWith(html);
    expect(insertPicture(e, at, '/u/a.png')).toBe(true);
    // A picture left selected would be replaced by the X.
    expect(e.state.selection.empty).toBe(true);
    e.commands.insertContent('X');
    expect(e.getHTML()).toBe(typed);
  });
});
