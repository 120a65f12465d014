/*
 * Lists freight templates and edits them in a dialog, with helpers that put rules into words and
 * check the form. Opening the dialog replaces the editor with a fresh one, the rows are then
 * changed in place, and `save` checks them, sends a cleaned copy, closes the dialog and reads the
 * list again. A rule without regions stands for everywhere else, and the check lets at most one
 * through. A failed request leaves the dialog or the list as it was.
 */
import { areaList } from '@vant/area-data';
import type { ChargeBy, FreightInput, FreightRecord, FreightRule } from '../../api/freight';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

/** The provinces a rule can name, in the address book's order and words. */
export const PROVINCES: readonly string[] = Object.values(areaList.province_list);

/**
 * Fees are kept as text so that the check sees exactly what was typed: '1.005' is refused, not
 * rounded.
 */
export interface RuleRow {
  regions: string[];
  firstUnits: number;
  first: string;
  nextUnits: number;
  next: string;
}

export interface FreightEditor {
  open: boolean;
  /** The template edited; 0 while adding one. */
  id: number;
  name: string;
  chargeBy: ChargeBy;
  freeOver: string;
  rules: RuleRow[];
  /**
   * True while a save is on its way; `save` returns at once when it is set.
   */
  busy: boolean;
}

export interface FreightState {
  loading: boolean;
  records: FreightRecord[];
  editor: FreightEditor;
}

/**
 * A function, not a constant, so that editors never share a row or its `regions` array.
 */
const everywhere = (): RuleRow => ({ regions: [], firstUnits: 1, first: '0', nextUnits: 1, next: '0' });

const closedEditor = (): FreightEditor => ({
  open: false,
  id: 0,
  name: '',
  chargeBy: 'count',
  freeOver: '',
  rules: [everywhere()],
  busy: false,
});

/**
 * One to seven digits, then optionally a point with one or two more: '8' and '9999999.99' pass;
 * '', '.5', '-1' and '1.005' do not.
 */
const YUAN = /^\d{1,7}(\.\d{1,2})?$/;

/** What a template charges in words, for the list: "首件 ¥8.00，续件 ¥2.00". */
export function ruleText(r: FreightRule, chargeBy: ChargeBy): string {
  const unit = chargeBy === 'weight' ? '克' : '件';
  // Both fees must be zero. A first fee of 0.00 with a next fee of 2.00 is still told in full.
  if (Number(r.first) === 0 && Number(r.next) === 0) return '包邮';
  return `首${r.firstUnits}${unit} ¥${r.first}，每续${r.nextUnits}${unit} ¥${r.next}`;
}

/** Where a rule applies, in words. */
export const regionText = (r: Pick<FreightRule, 'regions'>) => (r.regions.length ? r.regions.join('、') : '其他地区');

/** The first thing wrong with an editor, in the words the backend would use; '' when it can be sent. */
export function editorProblem(e: Pick<FreightEditor, 'name' | 'freeOver' | 'rules' | 'chargeBy'>): string {
  const unit = e.chargeBy === 'weight' ? '克' : '件';
  if (!e.name.trim()) return '请填写模板名称';
  if (e.freeOver.trim() && !YUAN.test(e.freeOver.trim())) return '包邮门槛格式不正确';
  if (e.rules.length === 0) return '请至少设置一条运费规则';
  // Shared by all the rules, so a province named twice is found whether in two rules or in one.
  const seen = new Set<string>();
  let others = 0;
  for (const [i, r] of e.rules.entries()) {
    for (const region of r.regions) {
      if (seen.has(region)) return `${region}出现在两条规则里`;
      seen.add(region);
    }
    // Only counted here and judged after the loop, so a fault in a single row is told before a
    // second row without provinces is.
    if (r.regions.length === 0) others += 1;
    // `Number` lets a numeric string from an input pass. A blank counts as 0 and is refused here,
    // as is 1.5.
    if (!Number.isInteger(Number(r.firstUnits)) || Number(r.firstUnits) < 1)
      return `第${i + 1}条规则的首${unit}格式不正确`;
    if (!YUAN.test(String(r.first).trim())) return `第${i + 1}条规则的首费格式不正确`;
    // Unlike the first units, the next units may be 0.
    if (!Number.isInteger(Number(r.nextUnits)) || Number(r.nextUnits) < 0)
      return `第${i + 1}条规则的续${unit}格式不正确`;
    if (!YUAN.test(String(r.next).trim())) return `第${i + 1}条规则的续费格式不正确`;
  }
  if (others > 1) return '只能有一条“其他地区”规则';
  return '';
}

export const usedMessage = (row: Pick<FreightRecord, 'name' | 'productCount'>) =>
  `有 ${row.productCount} 件商品使用运费模板「${row.name}」，请先为这些商品更换模板`;

/** Freight templates: the list, add, edit (rules by province), delete an unused one. */
export class FreightScreen extends Screen<FreightState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { loading: false, records: [], editor: closedEditor() });
  }

  async onLoad() {
    await this.load();
  }

  async load() {
    const s = this.state;
    s.loading = true;
    const got = await this.attempt(() => this.api.freight.list());
    s.loading = false;
    // A failed read keeps the rows already shown.
    if (got) s.records = got.records;
  }

  openAdd() {
    this.state.editor = { ...closedEditor(), open: true };
  }

  /**
   * Copies each rule and its `regions`, so changes in a dialog that is then closed never reach the
   * rows of the list.
   */
  openEdit(row: FreightRecord) {
    this.state.editor = {
      ...closedEditor(),
      open: true,
      id: row.id,
      name: row.name,
      chargeBy: row.chargeBy,
      freeOver: row.freeOver,
      rules: row.rules.map((r) => ({ ...r, regions: [...r.regions] })),
    };
  }

  closeEditor() {
    this.state.editor.open = false;
  }

  /** A rule for provinces of their own, above the one for everywhere else. */
  addRule() {
    const rules = this.state.editor.rules;
    // A row just added has no provinces either, so adding twice in a row puts the second new row
    // above the first.
    const at = rules.findIndex((r) => r.regions.length === 0);
    // The fees start blank, not '0', so the row cannot be saved until someone fills them in.
    const row: RuleRow = { regions: [], firstUnits: 1, first: '', nextUnits: 1, next: '' };
    if (at < 0) rules.push(row);
    else rules.splice(at, 0, row);
  }

  removeRule(index: number) {
    this.state.editor.rules.splice(index, 1);
  }

  /** Provinces another rule of the editor names: not offered again. */
  takenElsewhere(index: number): Set<string> {
    // The row's own provinces are left out, so they stay selectable in it. With rows [青海省] and [],
    // index 0 gives nothing and index 1 gives 青海省.
    return new Set(this.state.editor.rules.flatMap((r, i) => (i === index ? [] : r.regions)));
  }

  async save() {
    // Holds on to the editor being sent: if another is opened during the wait, the lines after it
    // do not close that one.
    const e = this.state.editor;
    if (e.busy) return;
    const problem = editorProblem(e);
    if (problem) {
      this.notify.error(problem);
      return;
    }
    const input: FreightInput = {
      name: e.name.trim(),
      chargeBy: e.chargeBy,
      freeOver: e.freeOver.trim(),
      rules: e.rules.map((r) => ({
        regions: r.regions,
        firstUnits: Number(r.firstUnits),
        first: String(r.first).trim(),
        nextUnits: Number(r.nextUnits),
        next: String(r.next).trim(),
      })),
    };
    // Nothing is awaited between the test of `busy` and this line, so a second click cannot slip
    // in between.
    e.busy = true;
    const done = await this.attempt(() => (e.id ? this.api.freight.edit(e.id, input) : this.api.freight.add(input)));
    // Cleared before the result is looked at, so a refused save can be corrected and sent again.
    e.busy = false;
    if (!done) return;
    e.open = false;
    this.notify.success(e.id ? '运费模板已保存' : '运费模板已添加');
    await this.load();
  }

  async remove(row: FreightRecord) {
    // Goes by the count in the loaded row, and stops before the confirm so that nobody is asked
    // about a delete that would not go ahead.
    if (row.productCount) {
      this.notify.error(usedMessage(row));
      return;
    }
    if (!(await this.notify.confirm(`确定删除运费模板「${row.name}」？`, '删除运费模板', '删除'))) return;
    const done = await this.attempt(() => this.api.freight.remove(row.id));
    if (!done) return;
    this.notify.success(`已删除「${row.name}」`);
    await this.load();
  }
}
