// The product catalogue: the list with its filters and quick changes (on/off sale, recommended),
// the editor, and the CSV export and import. Owner and operations only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../../lib/context.ts';
import { applyImport, exportCsv, exportSheet, importTemplate, previewImport } from '../csv.ts';
import {
  createProduct,
  editorRecord,
  productState,
  readProduct,
  setPublished,
  setRecommended,
  updateProduct,
} from '../products.ts';
import { catalogueOptions, listRecord, searchProducts, SORTS, type ProductFilter, type SortKey } from '../search.ts';
import { invalid, missing } from '../../lib/staffErrors.ts';
import { exportFormat, flag, Params, pathId } from '../../console/input.ts';
import { consoleRoute } from '../../console/route.ts';

/** The import's file is checked cell by cell, so a refusal names the row. */
const CSV_IMPORT = { selfCheckedFields: ['csv'] } as const;

/** Products one bulk change may name. */
const BULK_MAX = 200;

/**
 * The list and both export formats build their filter here, so the same query string selects the
 * same products in each.
 */
function filterOf(p: Params): ProductFilter {
  const published = p.text('published', { label: '上架状态', max: 8 });
  const stock = p.text('stock', { label: '库存筛选', max: 8 });
  const sort = p.text('sort', { label: '排序', max: 16 }) || 'id';
  const order = p.text('order', { label: '排序方向', max: 8 }) || 'desc';
  // An empty value means no filter, so published has three outcomes: '' gives undefined, '1' gives
  // true and '0' gives false.
  if (!['', '1', '0'].includes(published)) throw invalid('上架状态格式不正确');
  if (!['', 'low', 'none'].includes(stock)) throw invalid('库存筛选格式不正确');
  // Only the table's own keys pass; an inherited name such as "toString" is refused. The cast to
  // SortKey below relies on this check.
  if (!Object.hasOwn(SORTS, sort)) throw invalid('排序格式不正确');
  if (!['asc', 'desc'].includes(order)) throw invalid('排序方向格式不正确');
  return {
    keyword: p.text('keyword', { label: '搜索内容', max: 100 }) || undefined,
    categoryId: p.int('categoryId', { label: '分类编号', min: 1 }),
    brandId: p.int('brandId', { label: '品牌编号', min: 1 }),
    published: published === '' ? undefined : published === '1',
    stock: stock === '' ? undefined : (stock as 'low' | 'none'),
    threshold: p.int('threshold', { label: '库存预警值', min: 0, max: 100000 }) ?? 10,
    sort: sort as SortKey,
    desc: order === 'desc',
  };
}

/** The version the editor loaded: a whole number, required on a save of an existing product. */
function versionOf(req: FastifyRequest): number {
  // The body is untyped and may be absent, hence the optional access. A version sent as the string
  // "3" is refused, not converted.
  const v = (req.body as Record<string, unknown> | undefined)?.version;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('请刷新后再试');
  return v;
}

/**
 * Preview and import both take their text from here, so a blank file is refused before a
 * transaction is opened.
 */
function csvOf(req: FastifyRequest): string {
  const csv = (req.body as Record<string, unknown> | undefined)?.csv;
  if (typeof csv !== 'string' || !csv.trim()) throw invalid('请选择要导入的CSV文件');
  return csv;
}

export function registerProductRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Writes answer with the product read again after the change, so the console shows what was
  // stored and not an echo of its input.
  const record = async (id: number) => {
    const p = await productState(ctx, id);
    if (!p) throw missing('商品不存在');
    return editorRecord(p);
  };

  consoleRoute(app, 'GET', 'products', async (req) => {
    const p = Params.of(req);
    const { pageNum, pageSize, offset } = p.page(20, 100);
    // The total counts all matches of the filter, while rows holds just the requested page.
    const { rows, total } = await searchProducts(ctx, filterOf(p), offset, pageSize);
    return { records: rows.map(listRecord), total, pageNum, pageSize };
  });

  consoleRoute(app, 'GET', 'products/options', async () => catalogueOptions(ctx));

  // ?format=xlsx answers the rows for the console to write a workbook of; else the CSV file.
  consoleRoute(app, 'GET', 'products/export', async (req) => {
    const p = Params.of(req);
    const format = exportFormat(p);
    // No paging is read here: an export covers the whole filter, and is refused above EXPORT_MAX
    // products.
    return format === 'xlsx' ? exportSheet(ctx, filterOf(p)) : exportCsv(ctx, filterOf(p));
  });

  consoleRoute(app, 'GET', 'products/import/template', async () => importTemplate(ctx));

  // Paths such as products/export also fit this pattern; Fastify prefers static segments to
  // parameters, so registration order doesn't matter.
  consoleRoute(app, 'GET', 'products/:id', async (req) => ({ product: await record(pathId(req)) }));

  consoleRoute(app, 'POST', 'products', async (req, staff) => {
    const input = await readProduct(ctx, req.body);
    const id = await createProduct(ctx, staff.actor, input);
    return { product: await record(id) };
  });

  consoleRoute(app, 'PUT', 'products/:id', async (req, staff) => {
    const id = pathId(req);
    const version = versionOf(req);
    // The stored state goes in beside the body, as the CSV import does for a product it changes; a
    // create passes none.
    const input = await readProduct(ctx, req.body, await productState(ctx, id));
    // The editor's version goes along with the write, whereas the CSV import passes undefined in
    // its place.
    await updateProduct(ctx, staff.actor, id, input, version);
    return { product: await record(id) };
  });

  consoleRoute(app, 'POST', 'products/publish', async (req, staff) => {
    const p = Params.of(req);
    const published = flag(p, 'published', '上架状态');
    const raw = p.raw.ids;
    if (!Array.isArray(raw) || raw.length === 0) throw invalid('请选择商品');
    // The limit counts entries before duplicates are dropped, so 201 copies of one id are refused.
    if (raw.length > BULK_MAX) throw invalid(`一次最多选择${BULK_MAX}个商品`);
    // Number.isSafeInteger is false for anything but a number, so "5" fails and the cast below
    // holds.
    if (!raw.every((x) => Number.isSafeInteger(x) && (x as number) > 0)) throw invalid('商品编号格式不正确');
    // [7, 7, 9] becomes [7, 9], so a product is named once in the change.
    const ids = [...new Set(raw as number[])];
    return { changed: await setPublished(ctx, staff.actor, ids, published) };
  });

  consoleRoute(app, 'POST', 'products/:id/recommend', async (req, staff) => {
    const id = pathId(req);
    // The flag is parsed before setRecommended is called, so a bad value changes nothing. The
    // request states the wanted value and doesn't toggle it.
    await setRecommended(ctx, staff.actor, id, flag(Params.of(req), 'recommended', '首页推荐状态'));
    return { product: await record(id) };
  });

  // Takes no staff actor: previewImport supplies its own, and the audit entries roll back with the
  // rest.
  consoleRoute(app, 'POST', 'products/import/preview', CSV_IMPORT, async (req) => previewImport(ctx, csvOf(req)));

  // The file is parsed and checked afresh, with no reliance on an earlier preview, so the report
  // can differ if the catalogue changed in between. Bad lines come back in the report's errors
  // while good products are still written.
  consoleRoute(app, 'POST', 'products/import', CSV_IMPORT, async (req, staff) =>
    applyImport(ctx, staff.actor, csvOf(req)),
  );
}
