// Products and SKUs as CSV: the export of a list search, and the import, one line per SKU (a product
// without SKUs takes one line). Lines with the same 商品编号 are one product: an existing product is
// changed, a new number creates one. The preview runs the very import in a transaction that is then
// rolled back, so it finds every problem the import would (codes taken, categories missing) and
// nothing is written; the import itself writes every good product in one transaction, one audit
// entry each, and leaves out the products with a bad line, listing those lines.
import Papa from 'papaparse';
import { readCsv } from '../console/csvFile.ts';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { transaction } from '../lib/context.ts';
import { controlCharacterMsg, hasControlCharacter } from '../lib/params.ts';
import type { Actor } from '../lib/audit.ts';
import { ConsoleError, invalid } from '../lib/staffErrors.ts';
import {
  createProduct,
  fenOf,
  productState,
  readProduct,
  readTrail,
  stockOf,
  updateProduct,
  type ProductState,
} from './products.ts';
import { yuanText } from '../lib/money.ts';
import { searchProducts, type ProductFilter } from './search.ts';

/** The columns, in the order the export writes them; OPERATING.md lists them for staff. */
export const COLUMNS = {
  productSn: '商品编号',
  name: '商品名称',
  subTitle: '副标题',
  category: '分类',
  brand: '品牌',
  price: '价格',
  originalPrice: '原价',
  stock: '库存',
  unit: '单位',
  published: '上架',
  recommended: '首页推荐',
  pictures: '图片',
  description: '详情',
  options: '规格',
  skuCode: 'SKU编码',
  skuPrice: 'SKU价格',
  skuStock: 'SKU库存',
} as const;
type Column = keyof typeof COLUMNS;

/** Headers files exported earlier wrote for a column since renamed: the import still reads them. */
const EARLIER_NAMES: Partial<Record<Column, readonly string[]>> = { recommended: ['推荐'] };
const REQUIRED: Column[] = ['productSn', 'name', 'category', 'price'];

/** What staff write in each column, as the import dialog explains it. */
const COLUMN_HELP: Record<Column, string> = {
  productSn: '同一编号的多行是同一商品的各个SKU；已有的编号修改该商品，新的编号新建商品',
  name: '不超过100字',
  subTitle: '可留空',
  category: '第三级分类，写作"一级/二级/三级"，或填分类编号',
  brand: '已有的品牌名称；留空为不选品牌',
  price: '单位元，最多两位小数',
  originalPrice: '单位元，最多两位小数；可留空',
  stock: '没有规格的商品的库存，整数',
  unit: '如"件"',
  published: '填"是"或"否"，留空为否',
  recommended: '是否推荐到首页，填"是"或"否"',
  pictures: '图片地址，多张用空格分隔，第一张为主图',
  description: '商品详情（HTML），保存时会清理',
  options: '有规格的商品每个SKU一行，写作"颜色:红;尺码:S"；没有规格的商品留空，只写一行',
  skuCode: '留空时自动生成',
  skuPrice: '留空时取"价格"',
  skuStock: 'SKU的库存，整数',
};

/** Product columns: every line of a product may repeat them, and its first line is the one taken. */
const PRODUCT_COLUMNS: Column[] = [
  'name',
  'subTitle',
  'category',
  'brand',
  'price',
  'originalPrice',
  'stock',
  'unit',
  'published',
  'recommended',
  'pictures',
  'description',
];

export const EXPORT_MAX = 5000;
export const IMPORT_MAX_ROWS = 5000;

/** Names of what a change touched, as the preview lists them. */
const FIELD_NAMES: Record<string, string> = {
  productSn: '商品编号',
  name: '商品名称',
  subTitle: '副标题',
  unit: '单位',
  category: '分类',
  brand: '品牌',
  price: '价格',
  originalPrice: '原价',
  stock: '库存',
  pictures: '图片',
  description: '详情',
  attributes: '规格',
  skus: 'SKU',
  published: '上架',
  recommended: '首页推荐',
};

// ---- export ----

interface Names {
  categoryPath: Map<number, string>;
  categoryByPath: Map<string, { id: number; level: number }>;
  brandName: Map<number, string>;
  brandByName: Map<string, number>;
}

async function names(ctx: Ctx): Promise<Names> {
  const cats = await ctx.q.all<{ id: number; pid: number; level: number; name: string }>(
    sql`SELECT id, pid, level, name FROM categories ORDER BY id`,
  );
  const byId = new Map(cats.map((c) => [c.id, c]));
  const pathOf = (id: number, depth = 0): string => {
    const c = byId.get(id);
    if (!c || depth > 3) return '';
    const up = c.pid ? pathOf(c.pid, depth + 1) : '';
    return up ? `${up}/${c.name}` : c.name;
  };
  const categoryPath = new Map(cats.map((c) => [c.id, pathOf(c.id)]));
  const categoryByPath = new Map<string, { id: number; level: number }>();
  for (const c of cats)
    if (!categoryByPath.has(categoryPath.get(c.id)!))
      categoryByPath.set(categoryPath.get(c.id)!, { id: c.id, level: c.level });
  const brands = await ctx.q.all<{ id: number; name: string }>(sql`SELECT id, name FROM brands ORDER BY sort, id`);
  const brandByName = new Map<string, number>();
  for (const b of brands) if (!brandByName.has(b.name)) brandByName.set(b.name, b.id);
  return { categoryPath, categoryByPath, brandName: new Map(brands.map((b) => [b.id, b.name])), brandByName };
}

const yesNo = (b: boolean) => (b ? '是' : '否');
const optionsText = (p: ProductState, values: string[]) =>
  p.attributes.map((a, i) => `${a.name}:${values[i] ?? ''}`).join(';');

function exportLines(p: ProductState, n: Names): Record<string, string | number>[] {
  const product = {
    [COLUMNS.productSn]: p.productSn,
    [COLUMNS.name]: p.name,
    [COLUMNS.subTitle]: p.subTitle,
    [COLUMNS.category]: p.categoryId ? (n.categoryPath.get(p.categoryId) ?? '') : '',
    [COLUMNS.brand]: p.brandId ? (n.brandName.get(p.brandId) ?? '') : '',
    [COLUMNS.price]: yuanText(p.priceFen),
    [COLUMNS.originalPrice]: yuanText(p.originalPriceFen),
    [COLUMNS.stock]: p.stock,
    [COLUMNS.unit]: p.unit,
    [COLUMNS.published]: yesNo(p.published),
    [COLUMNS.recommended]: yesNo(p.recommended),
    [COLUMNS.pictures]: p.pictures.join(' '),
    [COLUMNS.description]: p.description,
  };
  const none = { [COLUMNS.options]: '', [COLUMNS.skuCode]: '', [COLUMNS.skuPrice]: '', [COLUMNS.skuStock]: '' };
  if (!p.skus.length) return [{ ...product, ...none }];
  return p.skus.map((k) => ({
    ...product,
    [COLUMNS.options]: optionsText(p, k.values),
    [COLUMNS.skuCode]: k.code,
    [COLUMNS.skuPrice]: yuanText(k.priceFen),
    [COLUMNS.skuStock]: k.stock,
  }));
}

async function exportRows(ctx: Ctx, filter: ProductFilter) {
  const { rows, total } = await searchProducts(ctx, filter, 0, EXPORT_MAX);
  if (total > EXPORT_MAX) throw invalid(`一次最多导出${EXPORT_MAX}个商品，当前筛选有${total}个，请缩小筛选范围`);
  const n = await names(ctx);
  const lines: Record<string, string | number>[] = [];
  for (const r of rows) {
    const p = await productState(ctx, r.id);
    if (p) lines.push(...exportLines(p, n));
  }
  const stamp = new Date(ctx.now()).toISOString().replace(/\D/g, '').slice(0, 12);
  return { lines, stem: `products-${stamp}`, products: rows.length };
}

/** The products of a list search as CSV (with a BOM, so spreadsheets read it as UTF-8). */
export async function exportCsv(ctx: Ctx, filter: ProductFilter) {
  const { lines, stem, products } = await exportRows(ctx, filter);
  // A cell starting with = + - @ would be a formula to a spreadsheet: it is written behind a quote mark.
  const csv =
    '\uFEFF' + Papa.unparse({ fields: Object.values(COLUMNS), data: lines }, { escapeFormulae: true, newline: '\r\n' });
  return { csv, filename: `${stem}.csv`, products, rows: lines.length };
}

/**
 * The same search as a table the console writes into a workbook. Cells keep their own values (a
 * workbook's text cell is never a formula, so nothing is escaped) and numbers stay numbers.
 */
export async function exportSheet(ctx: Ctx, filter: ProductFilter) {
  const { lines, stem, products } = await exportRows(ctx, filter);
  const header = Object.values(COLUMNS);
  const sheet = { name: '商品', header, rows: lines.map((l) => header.map((h) => l[h] ?? '')) };
  return { sheet, filename: `${stem}.xlsx`, products, rows: lines.length };
}

/** The columns with what goes in them, and a file to start from: one product with two SKUs, one without. */
export async function importTemplate(ctx: Ctx) {
  const n = await names(ctx);
  const leaf = [...n.categoryByPath].find(([, c]) => c.level === 3);
  const category = leaf?.[0] ?? '一级/二级/三级';
  const brand = n.brandByName.keys().next().value ?? '';
  const product = {
    [COLUMNS.category]: category,
    [COLUMNS.brand]: brand,
    [COLUMNS.unit]: '件',
    [COLUMNS.published]: '否',
    [COLUMNS.recommended]: '否',
  };
  const sample = [
    {
      ...product,
      [COLUMNS.productSn]: 'SAMPLE-001',
      [COLUMNS.name]: '示例卫衣',
      [COLUMNS.price]: '99.00',
      [COLUMNS.originalPrice]: '129.00',
      [COLUMNS.options]: '颜色:红;尺码:M',
      [COLUMNS.skuPrice]: '99.00',
      [COLUMNS.skuStock]: 10,
    },
    {
      ...product,
      [COLUMNS.productSn]: 'SAMPLE-001',
      [COLUMNS.name]: '示例卫衣',
      [COLUMNS.price]: '99.00',
      [COLUMNS.originalPrice]: '129.00',
      [COLUMNS.options]: '颜色:红;尺码:L',
      [COLUMNS.skuPrice]: '109.00',
      [COLUMNS.skuStock]: 5,
    },
    {
      ...product,
      [COLUMNS.productSn]: 'SAMPLE-002',
      [COLUMNS.name]: '示例帆布袋',
      [COLUMNS.price]: '29.90',
      [COLUMNS.stock]: 50,
    },
  ];
  const fields = Object.values(COLUMNS);
  const csv =
    '\uFEFF' +
    Papa.unparse(
      { fields, data: sample.map((l) => fields.map((f) => (l as Record<string, string | number>)[f] ?? '')) },
      { escapeFormulae: true, newline: '\r\n' },
    );
  const columns = (Object.keys(COLUMNS) as Column[]).map((c) => ({
    name: COLUMNS[c],
    required: REQUIRED.includes(c),
    help: COLUMN_HELP[c],
  }));
  return { csv, filename: '商品导入模板.csv', columns };
}

// ---- import ----

export interface RowError {
  row: number;
  productSn: string;
  message: string;
}

export interface ImportReport {
  /** Lines read (the header not counted). */
  rows: number;
  products: number;
  creates: { row: number; productSn: string; name: string }[];
  changes: { row: number; productSn: string; name: string; fields: string[] }[];
  unchanged: number;
  errors: RowError[];
  /** Lines taken, but not all as written: another line of the same product says otherwise. */
  warnings: RowError[];
}

interface Line {
  /** As a spreadsheet numbers it: the header is row 1. */
  row: number;
  cells: Partial<Record<Column, string>>;
}

interface Group {
  productSn: string;
  lines: Line[];
}

/** The quote mark the export puts before a formula-like cell is not part of the value. */
const unescapeCell = (v: string) => (/^'[=+\-@\t\r]/.test(v) ? v.slice(1) : v).trim();

function parseCsv(text: string): { lines: Line[]; present: Set<Column> } {
  const table = readCsv(text);
  if (!table.length || table[0].every((h) => !h.trim())) throw invalid('CSV文件是空的');
  const header = table[0].map((h) => h.trim());
  const byName = new Map<string, Column>([
    ...Object.entries(EARLIER_NAMES).flatMap(([k, names]) => names.map((n) => [n, k as Column] as const)),
    ...Object.entries(COLUMNS).map(([k, v]) => [v, k as Column] as const),
  ]);
  const at = new Map<Column, number>();
  header.forEach((h, i) => {
    const c = byName.get(h);
    if (c && !at.has(c)) at.set(c, i);
  });
  const lacking = REQUIRED.filter((c) => !at.has(c));
  if (lacking.length) throw invalid(`CSV缺少列：${lacking.map((c) => COLUMNS[c]).join('、')}`);
  const lines: Line[] = [];
  table.slice(1).forEach((cells, i) => {
    if (cells.every((c) => !c.trim())) return;
    const line: Line = { row: i + 2, cells: {} };
    if (cells.some(hasControlCharacter)) throw invalid(controlCharacterMsg(`第${line.row}行`));
    for (const [c, idx] of at) line.cells[c] = unescapeCell(cells[idx] ?? '');
    lines.push(line);
  });
  if (lines.length > IMPORT_MAX_ROWS) throw invalid(`CSV最多${IMPORT_MAX_ROWS}行，请分批导入`);
  if (!lines.length) throw invalid('CSV文件没有数据行');
  return { lines, present: new Set(at.keys()) };
}

function boolCell(v: string, label: string): boolean {
  const s = v.toLowerCase();
  if (['是', '1', 'true', 'y', 'yes', '上架'].includes(s)) return true;
  if (['否', '0', 'false', 'n', 'no', '下架', ''].includes(s)) return false;
  throw invalid(`${label}须填写"是"或"否"`);
}

/** "颜色:红;尺码:S" as its names and values. */
function optionsOf(v: string): { names: string[]; values: string[] } {
  const pairs = v
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);
  const names: string[] = [];
  const values: string[] = [];
  for (const pair of pairs) {
    const i = pair.indexOf(':');
    if (i <= 0 || i === pair.length - 1) throw invalid('规格格式不正确，应为"颜色:红;尺码:S"');
    names.push(pair.slice(0, i).trim());
    values.push(pair.slice(i + 1).trim());
  }
  return { names, values };
}

class LineProblem extends Error {
  constructor(
    readonly row: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The form a group of lines stands for, as the editor would send it: the columns present are taken
 * as written (product columns from the product's first line), those absent keep what the product has.
 */
function draftOf(
  g: Group,
  present: Set<Column>,
  current: ProductState | null,
  n: Names,
): { draft: Record<string, unknown>; skuRows: number[] } {
  const first = g.lines[0];
  const cell = (c: Column) => first.cells[c] ?? '';
  const has = (c: Column) => present.has(c);
  const problem = (row: number, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      if (e instanceof ConsoleError) throw new LineProblem(row, e.message);
      throw e;
    }
  };
  const d: Record<string, unknown> = current
    ? {
        productSn: current.productSn,
        name: current.name,
        subTitle: current.subTitle,
        unit: current.unit,
        categoryId: current.categoryId,
        brandId: current.brandId,
        price: yuanText(current.priceFen),
        originalPrice: yuanText(current.originalPriceFen),
        // Kept as it is: moved by nothing, whatever is sold meanwhile.
        stock: current.stock,
        baseStock: current.stock,
        pictures: current.pictures,
        description: current.description,
        attributes: current.attributes,
        skus: current.skus.map((k) => ({
          id: k.id,
          values: k.values,
          code: k.code,
          price: yuanText(k.priceFen),
          stock: k.stock,
          baseStock: k.stock,
        })),
        published: current.published,
        recommended: current.recommended,
      }
    : {
        productSn: g.productSn,
        stock: 0,
        pictures: [],
        description: '',
        attributes: [],
        skus: [],
        published: false,
        recommended: false,
      };
  for (const c of ['name', 'subTitle', 'unit', 'price', 'originalPrice', 'description'] as const)
    if (has(c)) d[c] = cell(c);
  if (has('stock')) {
    d.stock = cell('stock');
    delete d.baseStock;
  }
  problem(first.row, () => {
    if (has('category')) {
      const v = cell('category');
      const found = /^\d+$/.test(v)
        ? { id: Number(v) }
        : n.categoryByPath.get(
            v
              .split('/')
              .map((s) => s.trim())
              .join('/'),
          );
      if (!v) throw invalid('请填写分类');
      if (!found) throw invalid(`分类「${v}」不存在，请写作"一级/二级/三级"`);
      d.categoryId = found.id;
    }
    if (has('brand')) {
      const v = cell('brand');
      if (v && !n.brandByName.has(v)) throw invalid(`品牌「${v}」不存在`);
      d.brandId = v ? n.brandByName.get(v)! : null;
    }
    if (has('published')) d.published = boolCell(cell('published'), COLUMNS.published);
    if (has('recommended')) d.recommended = boolCell(cell('recommended'), COLUMNS.recommended);
    if (has('pictures'))
      d.pictures = cell('pictures')
        .split(/[\s|]+/)
        .filter(Boolean);
  });

  let skuRows: number[] = [];
  if (has('options')) {
    const optionLines = g.lines.filter((l) => l.cells.options);
    if (optionLines.length === 0) {
      if (g.lines.length > 1) throw new LineProblem(g.lines[1].row, '没有规格的商品只能有一行');
      d.attributes = [];
      d.skus = [];
    } else {
      const plain = g.lines.find((l) => !l.cells.options);
      if (plain) throw new LineProblem(plain.row, '请填写规格（同一商品的其他行有规格）');
      const attrs: { name: string; values: string[] }[] = [];
      const skus: Record<string, unknown>[] = [];
      for (const l of optionLines) {
        problem(l.row, () => {
          const { names: ns, values } = optionsOf(l.cells.options!);
          if (!attrs.length) ns.forEach((name) => attrs.push({ name, values: [] }));
          if (ns.length !== attrs.length || ns.some((x, i) => x !== attrs[i].name)) {
            throw invalid(`规格名称与第${optionLines[0].row}行不一致（应为${attrs.map((a) => a.name).join('、')}）`);
          }
          values.forEach((v, i) => attrs[i].values.includes(v) || attrs[i].values.push(v));
          const price = has('skuPrice') && l.cells.skuPrice ? l.cells.skuPrice : cell('price');
          fenOf(price, 'SKU价格');
          stockOf(l.cells.skuStock ?? '', COLUMNS.skuStock);
          skus.push({ values, code: l.cells.skuCode ?? '', price, stock: l.cells.skuStock ?? '' });
        });
      }
      d.attributes = attrs;
      d.skus = skus;
      skuRows = optionLines.map((l) => l.row);
    }
  }
  return { draft: d, skuRows };
}

function groupsOf(lines: Line[]): { groups: Group[]; errors: RowError[] } {
  const groups = new Map<string, Group>();
  const errors: RowError[] = [];
  for (const l of lines) {
    const sn = l.cells.productSn ?? '';
    if (!sn) {
      errors.push({ row: l.row, productSn: '', message: '请填写商品编号' });
      continue;
    }
    const g = groups.get(sn) ?? { productSn: sn, lines: [] };
    g.lines.push(l);
    groups.set(sn, g);
  }
  return { groups: [...groups.values()], errors };
}

/** Whether two cells of a column say the same: "10" and "10.00" are one price, "是" and "1" one yes. */
function sameCell(c: Column, a: string, b: string): boolean {
  if (a === b) return true;
  try {
    if (c === 'price' || c === 'originalPrice') return fenOf(a, COLUMNS[c]) === fenOf(b, COLUMNS[c]);
    if (c === 'stock') return stockOf(a, COLUMNS[c]) === stockOf(b, COLUMNS[c]);
    if (c === 'published' || c === 'recommended') return boolCell(a, COLUMNS[c]) === boolCell(b, COLUMNS[c]);
  } catch {
    return false;
  }
  if (c === 'category')
    return (
      a
        .split('/')
        .map((x) => x.trim())
        .join('/') ===
      b
        .split('/')
        .map((x) => x.trim())
        .join('/')
    );
  return false;
}

/**
 * A product's later lines that give its product columns other values than its first line, which
 * is the one taken. A cell left empty there is not a difference: staff fill those in once.
 */
function conflictsOf(g: Group, present: Set<Column>): RowError[] {
  const [first, ...rest] = g.lines;
  const warnings: RowError[] = [];
  for (const l of rest) {
    const differ = PRODUCT_COLUMNS.filter(
      (c) => present.has(c) && l.cells[c] && !sameCell(c, l.cells[c]!, first.cells[c] ?? ''),
    );
    if (differ.length) {
      const what = differ.map((c) => COLUMNS[c]).join('、');
      warnings.push({
        row: l.row,
        productSn: g.productSn,
        message: `${what}与第${first.row}行不同，同一商品以第${first.row}行为准`,
      });
    }
  }
  return warnings;
}

const UNCHANGED = Symbol('unchanged');

function changedFields(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  return Object.keys(FIELD_NAMES)
    .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((f) => FIELD_NAMES[f]);
}

/** Runs the import of every group on the transaction's context; each product on a savepoint of its own. */
async function importGroups(t: Ctx, actor: Actor, text: string): Promise<ImportReport> {
  const { lines, present } = parseCsv(text);
  const { groups, errors } = groupsOf(lines);
  const n = await names(t);
  const report: ImportReport = {
    rows: lines.length,
    products: groups.length,
    creates: [],
    changes: [],
    unchanged: 0,
    errors,
    warnings: groups.flatMap((g) => conflictsOf(g, present)),
  };
  for (const g of groups) {
    const first = g.lines[0].row;
    const fail = (row: number, message: string) => {
      report.errors.push({ row, productSn: g.productSn, message });
      for (const l of g.lines)
        if (l.row !== row)
          report.errors.push({ row: l.row, productSn: g.productSn, message: `同一商品的第${row}行有误，未导入` });
    };
    try {
      await t.q.tx(async (sq) => {
        const s = { ...t, q: sq };
        const found = await sq.one<{ id: number }>(sql`SELECT id FROM products WHERE product_sn = ${g.productSn}`);
        const current = found ? await productState(s, found.id) : null;
        const { draft, skuRows } = draftOf(g, present, current, n);
        let input;
        try {
          input = await readProduct(s, draft, current);
        } catch (e) {
          const sku = e instanceof ConsoleError ? e.extra.sku : undefined;
          if (typeof sku === 'number' && skuRows[sku] !== undefined)
            throw new LineProblem(skuRows[sku], e instanceof Error ? e.message : String(e));
          throw e;
        }
        if (current) {
          const before = (await readTrail(s, current.id))!;
          await updateProduct(s, actor, current.id, input, undefined, 'product.import');
          const fields = changedFields(before, (await readTrail(s, current.id))!);
          // Nothing to change: the savepoint goes, with the version move and the audit entry.
          if (!fields.length) throw UNCHANGED;
          report.changes.push({ row: first, productSn: g.productSn, name: input.name, fields });
        } else {
          await createProduct(s, actor, input, 'product.import');
          report.creates.push({ row: first, productSn: g.productSn, name: input.name });
        }
      });
    } catch (e) {
      if (e === UNCHANGED) report.unchanged++;
      else if (e instanceof LineProblem) fail(e.row, e.message);
      else if (e instanceof ConsoleError) fail(first, e.message);
      else throw e;
    }
  }
  report.errors.sort((a, b) => a.row - b.row);
  report.warnings.sort((a, b) => a.row - b.row);
  return report;
}

class DryRun extends Error {
  constructor(readonly report: ImportReport) {
    super('dry run');
  }
}

/** What the import would do, found by doing it and rolling it back. */
export async function previewImport(ctx: Ctx, text: string): Promise<ImportReport> {
  try {
    await transaction(ctx, async (t) => {
      throw new DryRun(await importGroups(t, { staffId: null, login: 'preview' }, text));
    });
  } catch (e) {
    if (e instanceof DryRun) return e.report;
    throw e;
  }
  throw new Error('unreachable');
}

/** The import: every good product in one transaction, audited one by one. */
export function applyImport(ctx: Ctx, actor: Actor, text: string): Promise<ImportReport> {
  return transaction(ctx, (t) => importGroups(t, actor, text));
}
