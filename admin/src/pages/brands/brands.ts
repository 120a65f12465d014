/*
 * Holds the state of the brand list and its edit dialog, and turns user actions into API calls.
 * Searching, resetting and paging change the query fields in the state and then go through load,
 * which replaces the records. The dialog works on its own copy of a brand; save checks it, sends
 * it and reloads the list. Requests run through attempt, whose falsy result means failure, so each
 * method stops there and leaves the state as it was apart from its loading or busy flag.
 */
import type { BrandRecord } from '../../api/brands';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export const SORT_MAX = 9999;

export interface BrandEditor {
  open: boolean;
  /** The brand edited; 0 while adding one. */
  id: number;
  name: string;
  firstLetter: string;
  logo: string;
  bigPic: string;
  sort: number;
  shown: boolean;
  busy: boolean;
}

export interface BrandsState {
  loading: boolean;
  keyword: string;
  records: BrandRecord[];
  total: number;
  pageNum: number;
  pageSize: number;
  editor: BrandEditor;
  busy: boolean;
}

/**
 * A function rather than a shared constant, so each opening gets a fresh object and nothing typed
 * earlier shows up in the next dialog.
 */
const closedEditor = (): BrandEditor => ({
  open: false,
  id: 0,
  name: '',
  firstLetter: '',
  logo: '',
  bigPic: '',
  sort: 0,
  shown: true,
  busy: false,
});

/** The first letter a name suggests: its own first letter when it starts with one. */
export function suggestedLetter(name: string): string {
  // Trims first, so " lumo" gives "L". A name such as "青禾" has no match and gives an empty string,
  // which leaves the letter to be typed by hand.
  const m = /^[A-Za-z]/.exec(name.trim());
  return m ? m[0].toUpperCase() : '';
}

export const usedMessage = (row: Pick<BrandRecord, 'name' | 'productCount'>) =>
  `有 ${row.productCount} 件商品使用品牌「${row.name}」，请先为这些商品更换品牌`;

/** Brands: search, page, add, edit, show or hide, delete an unused one. */
export class BrandsScreen extends Screen<BrandsState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {
      loading: false,
      keyword: '',
      records: [],
      total: 0,
      pageNum: 1,
      pageSize: 20,
      editor: closedEditor(),
      busy: false,
    });
  }

  async onLoad() {
    await this.load();
  }

  async load() {
    const s = this.state;
    s.loading = true;
    const got = await this.attempt(() => this.api.brands.list(s.keyword.trim(), s.pageNum, s.pageSize));
    s.loading = false;
    // After a failed load the rows and total already on screen stay.
    if (!got) return;
    s.records = got.records;
    s.total = got.total;
  }

  async search() {
    // A new keyword may match fewer pages than the one now shown, so the search starts again from
    // the first.
    this.state.pageNum = 1;
    await this.load();
  }

  async reset() {
    this.state.keyword = '';
    await this.search();
  }

  async turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    await this.load();
  }

  openAdd() {
    this.state.editor = { ...closedEditor(), open: true };
  }

  openEdit(row: BrandRecord) {
    // Copies the values out of the row, so typing in the dialog does not change the list behind
    // it, and closing the dialog drops the edits.
    const { name, firstLetter, logo, bigPic, sort, shown } = row;
    this.state.editor = { ...closedEditor(), open: true, id: row.id, name, firstLetter, logo, bigPic, sort, shown };
  }

  closeEditor() {
    this.state.editor.open = false;
  }

  /** The name was typed: an empty first letter takes the one the name suggests. */
  nameTyped() {
    const e = this.state.editor;
    if (!e.firstLetter) e.firstLetter = suggestedLetter(e.name);
  }

  async save() {
    const e = this.state.editor;
    if (e.busy) return;
    const name = e.name.trim();
    const firstLetter = e.firstLetter.trim().toUpperCase();
    // Turns a sort held as text into a number. Text that is not a number becomes NaN and fails the
    // integer test below; 9999 passes, while 10000, -1 and 1.5 are refused.
    const sort = Number(e.sort);
    // The first failing check wins, in the order name, letter, logo, sort, so one message is shown
    // at a time.
    const problem = !name
      ? '请输入品牌名称'
      : name.length > 30
        ? '品牌名称不能超过30个字'
        : !/^[A-Z]$/.test(firstLetter)
          ? '首字母须为一个英文字母'
          : !e.logo
            ? '请上传品牌标志'
            : !Number.isInteger(sort) || sort < 0 || sort > SORT_MAX
              ? `排序须为0到${SORT_MAX}的整数`
              : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // Set before the first await, so a second click finds it and returns without sending again.
    e.busy = true;
    const input = { name, firstLetter, logo: e.logo, bigPic: e.bigPic, sort, shown: e.shown };
    const done = await this.attempt(() => (e.id ? this.api.brands.edit(e.id, input) : this.api.brands.add(input)));
    e.busy = false;
    if (!done) return;
    e.open = false;
    this.notify.success(e.id ? '品牌已保存' : '品牌已添加');
    await this.load();
  }

  async setShown(row: BrandRecord, shown: boolean) {
    if (this.state.busy) return;
    this.state.busy = true;
    // The edit call takes the whole set of fields, so the row's current values go along with the
    // new shown flag.
    const { name, firstLetter, logo, bigPic, sort } = row;
    const done = await this.attempt(() =>
      this.api.brands.edit(row.id, { name, firstLetter, logo, bigPic, sort, shown }),
    );
    this.state.busy = false;
    if (!done) return;
    // Changed only once the backend has accepted it, and in place, without reloading the list.
    row.shown = shown;
    this.notify.success(shown ? `「${row.name}」已显示` : `「${row.name}」已隐藏，首页不再显示`);
  }

  async remove(row: BrandRecord) {
    // Checked against the count from the last load, before the user is asked anything.
    if (row.productCount) {
      this.notify.error(usedMessage(row));
      return;
    }
    if (!(await this.notify.confirm(`确定删除品牌「${row.name}」？删除后不可恢复。`, '删除品牌', '删除'))) return;
    const done = await this.attempt(() => this.api.brands.remove(row.id));
    if (!done) return;
    this.notify.success(`已删除「${row.name}」`);
    // The last row of a page gone: the page before it.
    if (this.state.records.length === 1 && this.state.pageNum > 1) this.state.pageNum--;
    // Deleting the single row of page 3 loads page 2; on page 1 the number stays 1.
    await this.load();
  }
}
