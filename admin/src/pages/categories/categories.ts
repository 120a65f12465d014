/*
 * Holds the category tree and its edit dialog, and turns user actions into API calls. The tree is
 * nested through children, and pid ties a row to its parent, with 0 for the first level;
 * siblingsOf uses this to find the list in which a move takes place. A save or delete reloads the
 * whole tree, a move takes the tree from its answer, and a visibility switch changes just the row.
 * The shared busy flag keeps moves and switches from overlapping, while the editor has its own.
 */
import type { CategoryRecord } from '../../api/categories';
import type { ConsoleContext } from '../../context';
import { moveId } from '../listOrder';
import { Screen } from '../screen';

export const NAME_MAX = 30;
export const LEVEL_NAMES: Record<number, string> = { 1: '一级', 2: '二级', 3: '三级' };
export const MSG_THIRD_LEVEL_PIC = '请上传分类图片：三级分类在手机端以图片展示';

export interface CategoryEditor {
  open: boolean;
  /** The category edited; 0 while adding one. */
  id: number;
  /**
   * The parent's id, or 0 at the first level. It is sent when adding and left out when editing.
   */
  pid: number;
  /** "一级分类" or the parent's name, for the dialog's title. */
  parentName: string;
  /**
   * Level 3 makes the picture required in save.
   */
  level: number;
  name: string;
  pic: string;
  shown: boolean;
  busy: boolean;
}

export interface CategoriesState {
  loading: boolean;
  tree: CategoryRecord[];
  editor: CategoryEditor;
  /** A move or a switch on its way: the buttons wait for it. */
  busy: boolean;
}

const closedEditor = (): CategoryEditor => ({
  open: false,
  id: 0,
  pid: 0,
  parentName: '',
  level: 1,
  name: '',
  pic: '',
  shown: true,
  busy: false,
});

/** The category tree: add, edit, show or hide, order among siblings, delete what holds nothing. */
export class CategoriesScreen extends Screen<CategoriesState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { loading: false, tree: [], editor: closedEditor(), busy: false });
  }

  async onLoad() {
    await this.load();
  }

  async load() {
    this.state.loading = true;
    const got = await this.attempt(() => this.api.categories.tree());
    this.state.loading = false;
    if (got) this.state.tree = got.tree;
  }

  /** The list a category stands in: the first level, or its parent's children. */
  siblingsOf(row: CategoryRecord): CategoryRecord[] {
    // A first-level row has no parent to look for, so the tree itself is its list.
    if (row.pid === 0) return this.state.tree;
    // Searches depth first. For category 4 with pid 2 it passes 1, goes into its children, finds 2
    // there and stops.
    const find = (list: CategoryRecord[]): CategoryRecord | undefined => {
      for (const c of list) {
        if (c.id === row.pid) return c;
        const deeper = find(c.children);
        if (deeper) return deeper;
      }
      return undefined;
    };
    // A parent no longer in the tree gives an empty list, which makes canMove false.
    return find(this.state.tree)?.children ?? [];
  }

  canMove(row: CategoryRecord, step: -1 | 1): boolean {
    const list = this.siblingsOf(row);
    // Compared by id, as a reload replaces the row objects and an older one would no longer be
    // found by identity.
    const i = list.findIndex((c) => c.id === row.id);
    // In a list of two, index 0 may step to 1, but index 1 plus 1 equals the length and is
    // refused. An index of -1, for a row not found, is refused as well.
    return i >= 0 && i + step >= 0 && i + step < list.length;
  }

  openAdd(parent: CategoryRecord | null) {
    this.state.editor = {
      ...closedEditor(),
      open: true,
      pid: parent?.id ?? 0,
      parentName: parent ? parent.name : '一级分类',
      level: parent ? parent.level + 1 : 1,
    };
  }

  openEdit(row: CategoryRecord) {
    this.state.editor = {
      ...closedEditor(),
      open: true,
      id: row.id,
      pid: row.pid,
      parentName: '',
      level: row.level,
      name: row.name,
      pic: row.pic,
      shown: row.shown,
    };
  }

  closeEditor() {
    this.state.editor.open = false;
  }

  async save() {
    const e = this.state.editor;
    if (e.busy) return;
    const name = e.name.trim();
    // The first failing check wins: a blank name, then one over 30, then a missing picture at
    // level 3.
    const problem = !name
      ? '请输入分类名称'
      : name.length > NAME_MAX
        ? `分类名称不能超过${NAME_MAX}个字`
        : e.level === 3 && !e.pic
          ? MSG_THIRD_LEVEL_PIC
          : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // Set before the request starts, so a second click returns at the top of save.
    e.busy = true;
    const input = { name, pic: e.pic, shown: e.shown };
    const done = await this.attempt(() =>
      e.id ? this.api.categories.edit(e.id, input) : this.api.categories.add({ ...input, pid: e.pid }),
    );
    e.busy = false;
    if (!done) return;
    e.open = false;
    this.notify.success(e.id ? '分类已保存' : '分类已添加');
    await this.load();
  }

  async setShown(row: CategoryRecord, shown: boolean) {
    if (this.state.busy) return;
    this.state.busy = true;
    // Name and picture go along unchanged, since the edit call takes them together with the flag.
    const done = await this.attempt(() => this.api.categories.edit(row.id, { name: row.name, pic: row.pic, shown }));
    this.state.busy = false;
    if (!done) return;
    row.shown = shown;
    this.notify.success(shown ? `「${row.name}」已显示` : `「${row.name}」已隐藏，手机端不再显示它及其子分类`);
  }

  async move(row: CategoryRecord, step: -1 | 1) {
    if (this.state.busy || !this.canMove(row, step)) return;
    // Builds the complete new order of the siblings, for example 4, 5 with 5 moved up gives 5, 4.
    // The row itself is not shifted on screen until the backend has answered.
    const ids = moveId(
      this.siblingsOf(row).map((c) => c.id),
      row.id,
      step,
    );
    this.state.busy = true;
    const done = await this.attempt(() => this.api.categories.order(row.pid, ids));
    this.state.busy = false;
    // The answer to a move already carries the new tree, so no further load is needed. After a
    // failure the tree on screen may be out of date, and the other branch fetches it again.
    if (done) this.state.tree = done.tree;
    else await this.load();
  }

  /** What keeps a category from being deleted, said as the backend says it; '' when nothing does. */
  static blocker(row: CategoryRecord): string {
    // Children are checked first, so a category with both children and products is told about the
    // children.
    if (row.children.length) return `「${row.name}」下还有 ${row.children.length} 个子分类，请先删除或移走子分类`;
    if (row.productCount) return `「${row.name}」下还有 ${row.productCount} 件商品，请先将商品移到其他分类`;
    return '';
  }

  async remove(row: CategoryRecord) {
    // Checked before the question, so nobody confirms a deletion that the loaded tree already
    // rules out.
    const blocked = CategoriesScreen.blocker(row);
    if (blocked) {
      this.notify.error(blocked);
      return;
    }
    if (!(await this.notify.confirm(`确定删除分类「${row.name}」？删除后不可恢复。`, '删除分类', '删除'))) return;
    const done = await this.attempt(() => this.api.categories.remove(row.id));
    if (!done) return;
    this.notify.success(`已删除「${row.name}」`);
    await this.load();
  }
}
