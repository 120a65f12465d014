// Placing an uploaded picture in the document. Loaded with the editor (it needs Tiptap).
import type { Editor } from '@tiptap/core';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';

/**
 * Puts the picture at `at` (after what was selected, never in its place) and the cursor just after
 * it: left selected, the picture would be replaced by the next key pressed. When nothing can take
 * text after it, an empty paragraph is added there.
 */
export function insertPicture(editor: Editor, at: number, src: string): boolean {
  return editor
    .chain()
    .focus()
    .setTextSelection(at)
    .setImage({ src, alt: '' })
    .command(({ tr }) => {
      // Split out of a paragraph, the picture already has the cursor in the text after it.
      if (!(tr.selection instanceof NodeSelection)) return true;
      const after = tr.selection.to;
      if (!tr.doc.resolve(after).nodeAfter?.isTextblock) tr.insert(after, tr.doc.type.schema.nodes.paragraph.create());
      tr.setSelection(TextSelection.create(tr.doc, after + 1));
      return true;
    })
    .run();
}
