// The catalogue's products as staff edit them: reading one for the editor, checking what a form (or
// a CSV line) asks for, and writing it with its attributes and SKUs in one audited transaction.
//
// What the shop reads stays consistent with every save: a product with SKUs lists the lowest SKU
// price and the sum of the SKU stocks (the order code takes stock from both, see orders/routes/order.ts);
// pictures are `pic` (the first) and `album_pics` (the others, comma-joined); an attribute's values
// are comma-joined; `publish_status` 1 is on sale; recommended products are rows of home_recommend.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { fenFromYuan, yuanText, type Fen } from '../lib/money.ts';
import { RICH_TEXT_MAX } from '../lib/richText.ts';
import { transaction } from '../lib/context.ts';
import type { AuditAction } from '../../contract/audit.ts';
import type { Actor } from '../lib/audit.ts';
import { audited } from '../lib/audit.ts';
import { conflict, invalid, missing } from '../lib/staffErrors.ts';
import { cleanDescription, storedPicture } from './media.ts';
import { comboKey, matchSkus, type Attribute } from './skus.ts';
import {
  ATTRIBUTE_NAME_MAX,
  combinations,
  JOINERS,
  MAX_ATTRIBUTES,
  MAX_PICTURES,
  MAX_SKUS,
  MAX_VALUES,
  MSG_NO_PICTURE,
  MSG_PRODUCT_SN,
  MSG_SKU_CODE,
  NAME_MAX,
  PRICE_MAX_FEN,
  PRODUCT_SN,
  SKU_CODE,
  STOCK_MAX,
  VALUE_MAX,
} from '../../contract/productRules.ts';

export const MSG_CHANGED_BY_OTHER = '商品已被他人修改，请刷新后再试';
export interface SkuInput {
  /** The SKU this row continues, as the editor loaded it. */
  id?: number;
  values: string[];
  /** Empty: kept from the SKU it continues, or made from the product number. */
  code: string;
  priceFen: number;
  stock: number;
  /** The stock the editor loaded: the save moves the stock by the difference, so sales meanwhile count. */
  baseStock?: number;
}

export interface ProductInput {
  /** Empty: made from the product's id. */
  productSn: string;
  name: string;
  subTitle: string;
  unit: string;
  categoryId: number;
  brandId: number | null;
  /** The price of a product without SKUs; one with SKUs lists its lowest SKU price. */
  priceFen: number;
  originalPriceFen: number;
  stock: number;
  baseStock?: number;
  pictures: string[];
  description: string;
  attributes: Attribute[];
  skus: SkuInput[];
  published: boolean;
  recommended: boolean;
  /** The freight template it ships under (null: free); absent: as it is. */
  freightTemplateId?: number | null;
  /** Grams per piece, for templates charging by weight; absent: as it is. */
  weightGrams?: number;
}

// ---- reading what was sent ----

type Raw = Record<string, unknown>;

function text(v: unknown, label: string, opts: { required?: boolean; max: number }): string {
  if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number')
    throw invalid(`${label}格式不正确`);
  const s = v === undefined || v === null ? '' : String(v).trim();
  if (opts.required && !s) throw invalid(`请填写${label}`);
  if (s.length > opts.max) throw invalid(`${label}不能超过${opts.max}字`);
  return s;
}

/** A yuan amount typed by a person: at least 0, two decimals at most, 999,999.99 at most; in fen. */
export function fenOf(v: unknown, label: string): Fen {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!s) throw invalid(`请填写${label}`);
  const fen = fenFromYuan(s, 9);
  if (fen === null) throw invalid(`${label}格式不正确：须为不小于0、最多两位小数的金额`);
  if (fen > PRICE_MAX_FEN) throw invalid(`${label}不能超过999999.99元`);
  return fen;
}

export function stockOf(v: unknown, label: string): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!s) throw invalid(`请填写${label}`);
  if (!/^\d{1,7}$/.test(s)) throw invalid(`${label}须为0到${STOCK_MAX}之间的整数`);
  return Number(s);
}

function optionalStock(v: unknown, label: string): number | undefined {
  return v === undefined || v === null || v === '' ? undefined : stockOf(v, label);
}

function idOf(v: unknown, label: string, required: boolean): number | null {
  if (v === undefined || v === null || v === '') {
    if (required) throw invalid(`请选择${label}`);
    return null;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw invalid(`${label}无效`);
  return n;
}

function bool(v: unknown, label: string): boolean {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false' || v === undefined) return false;
  throw invalid(`${label}格式不正确`);
}

const list = (v: unknown, label: string): unknown[] => {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw invalid(`${label}格式不正确`);
  return v;
};

const record = (v: unknown, label: string): Raw => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalid(`${label}格式不正确`);
  return v as Raw;
};

function attributesOf(v: unknown): Attribute[] {
  const raw = list(v, '规格');
  if (raw.length > MAX_ATTRIBUTES) throw invalid(`规格最多${MAX_ATTRIBUTES}个`);
  const attrs = raw.map((item) => {
    const a = record(item, '规格');
    const name = text(a.name, '规格名称', { required: true, max: ATTRIBUTE_NAME_MAX });
    if (JOINERS.test(name)) throw invalid(`规格名称「${name}」不能包含英文逗号、分号或冒号`);
    const values = list(a.values, `规格「${name}」的值`)
      .map((x) => text(x, `规格「${name}」的值`, { max: VALUE_MAX }))
      .filter(Boolean);
    if (values.length === 0) throw invalid(`请填写规格「${name}」的值`);
    if (values.length > MAX_VALUES) throw invalid(`规格「${name}」最多${MAX_VALUES}个值`);
    for (const [i, x] of values.entries()) {
      if (JOINERS.test(x)) throw invalid(`规格「${name}」的值「${x}」不能包含英文逗号、分号或冒号`);
      if (values.indexOf(x) !== i) throw invalid(`规格「${name}」的值「${x}」重复`);
    }
    return { name, values };
  });
  attrs.forEach((a, i) => {
    if (attrs.findIndex((b) => b.name === a.name) !== i) throw invalid(`规格名称「${a.name}」重复`);
  });
  return attrs;
}

/** A refusal about one SKU row: the editor marks that row (`sku`, from 0). */
const skuProblem = (index: number, values: string[], message: string) =>
  invalid(`规格「${values.join('/')}」：${message}`, { sku: index });

function skuOf(item: unknown, index: number): SkuInput {
  const r = record(item, '规格表');
  const values = list(r.values, '规格表').map((x) => text(x, '规格值', { max: VALUE_MAX }));
  const at = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw skuProblem(index, values, (e as Error).message);
    }
  };
  const id = at(() => idOf(r.id, '规格编号', false));
  const code = at(() => text(r.code, 'SKU编码', { max: 64 }));
  if (code && !SKU_CODE.test(code)) throw skuProblem(index, values, MSG_SKU_CODE);
  return {
    ...(id === null ? {} : { id }),
    values,
    code,
    priceFen: at(() => fenOf(r.price, '价格')),
    stock: at(() => stockOf(r.stock, '库存')),
    ...at(() => {
      const base = optionalStock(r.baseStock, '原库存');
      return base === undefined ? {} : { baseStock: base };
    }),
  };
}

/** The SKU rows must be the attributes' combinations, each once (the editor generates them). */
function checkTable(attrs: Attribute[], skus: SkuInput[]): void {
  const combos = combinations(attrs);
  if (combos.length > MAX_SKUS) throw invalid(`规格组合最多${MAX_SKUS}个，当前为${combos.length}个`);
  const wanted = new Set(combos.map(comboKey));
  const seen = new Set<string>();
  skus.forEach((k, i) => {
    const key = comboKey(k.values);
    if (!wanted.has(key)) throw skuProblem(i, k.values, '不是现有规格的组合，请重新生成规格表');
    if (seen.has(key)) throw skuProblem(i, k.values, '重复');
    seen.add(key);
  });
  if (seen.size !== wanted.size) {
    const gone = combos.find((c) => !seen.has(comboKey(c)))!;
    throw invalid(`规格表缺少「${gone.join('/')}」，请重新生成规格表`);
  }
  const ids = skus.map((k) => k.id).filter((id) => id !== undefined);
  if (new Set(ids).size !== ids.length) throw invalid('规格表格式不正确');
  const codes = skus.map((k) => k.code).filter(Boolean);
  codes.forEach((c, i) => {
    if (codes.indexOf(c) !== i) throw invalid(`SKU编码「${c}」重复`);
  });
}

/**
 * What a form asks for, checked field by field without the database; refusals name the field.
 * Pictures must be the mall's own; the description is cleaned.
 */
export async function readProduct(
  ctx: Ctx,
  body: unknown,
  current?: { description: string } | null,
): Promise<ProductInput> {
  const r = record(body, '商品');
  const productSn = text(r.productSn, '商品编号', { max: 32 });
  if (productSn && !PRODUCT_SN.test(productSn)) throw invalid(MSG_PRODUCT_SN);
  const name = text(r.name, '商品名称', { required: true, max: NAME_MAX });
  const subTitle = text(r.subTitle, '副标题', { max: 200 });
  const unit = text(r.unit, '单位', { max: 10 });
  const categoryId = idOf(r.categoryId, '商品分类', true)!;
  const brandId = idOf(r.brandId, '品牌', false);
  const attributes = attributesOf(r.attributes);
  const skus = list(r.skus, '规格表').map(skuOf);
  if (attributes.length === 0 && skus.length) throw invalid('没有规格的商品不能有规格表');
  checkTable(attributes, skus);
  const priceFen = skus.length ? Math.min(...skus.map((k) => k.priceFen)) : fenOf(r.price, '价格');
  const originalPriceFen =
    r.originalPrice === undefined || r.originalPrice === null || r.originalPrice === ''
      ? priceFen
      : fenOf(r.originalPrice, '原价');
  const stock = skus.length ? skus.reduce((n, k) => n + k.stock, 0) : stockOf(r.stock, '库存');
  const baseStock = skus.length ? undefined : optionalStock(r.baseStock, '原库存');
  const rawPictures = list(r.pictures, '商品图片');
  if (rawPictures.length > MAX_PICTURES) throw invalid(`商品图片最多${MAX_PICTURES}张`);
  const pictures: string[] = [];
  for (const p of rawPictures) {
    const stored = typeof p === 'string' && p.length <= 500 ? await storedPicture(ctx, p) : null;
    if (stored === null) throw invalid('图片地址无效');
    if (!pictures.includes(stored)) pictures.push(stored);
  }
  const published = bool(r.published, '上架状态');
  if (published && pictures.length === 0) throw invalid(MSG_NO_PICTURE);
  const rawDescription = r.description === undefined || r.description === null ? '' : r.description;
  if (typeof rawDescription !== 'string') throw invalid('商品详情格式不正确');
  if (rawDescription.length > RICH_TEXT_MAX) throw invalid('商品详情过长');
  return {
    productSn,
    name,
    subTitle,
    unit,
    categoryId,
    brandId,
    priceFen,
    originalPriceFen,
    stock,
    ...(baseStock === undefined ? {} : { baseStock }),
    pictures,
    // Sent back as it is stored, it stays as it is (cleaned when it was saved, or the shop's own).
    description:
      current && rawDescription.trim() === current.description.trim()
        ? current.description
        : cleanDescription(ctx, rawDescription),
    attributes,
    skus,
    published,
    recommended: bool(r.recommended, '首页推荐状态'),
    ...(r.freightTemplateId === undefined ? {} : { freightTemplateId: idOf(r.freightTemplateId, '运费模板', false) }),
    ...(r.weightGrams === undefined ? {} : { weightGrams: weightOf(r.weightGrams) }),
  };
}

/** Grams per piece: a whole number up to 1000 kg; empty is none. */
function weightOf(v: unknown): number {
  if (v === null || v === '') return 0;
  const n = typeof v === 'string' ? Number(v.trim()) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 1_000_000) throw invalid('重量格式不正确');
  return n;
}

// ---- what is stored ----

interface ProductRowFull {
  id: number;
  product_sn: string;
  name: string;
  sub_title: string;
  unit: string;
  pic: string;
  album_pics: string;
  price_fen: number;
  original_price_fen: number;
  sale: number;
  stock: number;
  detail_html: string;
  brand_id: number | null;
  category_id: number | null;
  publish_status: number;
  version: number;
  create_time: number;
  freight_template_id: number | null;
  weight_grams: number;
}

interface SkuRowFull {
  id: number;
  sku_code: string;
  sp1: string | null;
  sp2: string | null;
  sp3: string | null;
  price_fen: number;
  stock: number;
}

/** A product as it is now, in the terms of the editor. */
export interface ProductState {
  id: number;
  productSn: string;
  name: string;
  subTitle: string;
  unit: string;
  categoryId: number | null;
  brandId: number | null;
  priceFen: number;
  originalPriceFen: number;
  stock: number;
  sale: number;
  pictures: string[];
  description: string;
  attributes: Attribute[];
  skus: { id: number; values: string[]; code: string; priceFen: number; stock: number }[];
  published: boolean;
  recommended: boolean;
  freightTemplateId: number | null;
  weightGrams: number;
  version: number;
  createdAt: number;
}

const valuesOf = (s: SkuRowFull, n: number) => [s.sp1, s.sp2, s.sp3].slice(0, n).map((v) => v ?? '');

export async function productState(ctx: Ctx, id: number): Promise<ProductState | null> {
  const { q } = ctx;
  const p = await q.one<ProductRowFull>(sql`SELECT * FROM products WHERE id = ${id}`);
  if (!p) return null;
  const attrs = await q.all<{ name: string; value: string }>(
    sql`SELECT name, value FROM product_attributes WHERE product_id = ${id} ORDER BY sort, id`,
  );
  const attributes = attrs.map((a) => ({
    name: a.name,
    values: a.value
      .split(',')
      .map((v) => v.trim())
      .filter(Boolean),
  }));
  const skus = await q.all<SkuRowFull>(
    sql`SELECT id, sku_code, sp1, sp2, sp3, price_fen, stock FROM skus WHERE product_id = ${id} ORDER BY id`,
  );
  const recommended = !!(await q.one(sql`SELECT 1 AS one FROM home_recommend WHERE product_id = ${id}`));
  // The table in the order of the combinations, as the editor builds it.
  const order = new Map(combinations(attributes).map((c, i) => [comboKey(c), i]));
  const rank = (s: SkuRowFull) => order.get(comboKey(valuesOf(s, attributes.length))) ?? Number.MAX_SAFE_INTEGER;
  return {
    id: p.id,
    productSn: p.product_sn,
    name: p.name,
    subTitle: p.sub_title,
    unit: p.unit,
    categoryId: p.category_id,
    brandId: p.brand_id,
    priceFen: p.price_fen,
    originalPriceFen: p.original_price_fen,
    stock: p.stock,
    sale: p.sale,
    pictures: [p.pic, ...p.album_pics.split(',')].map((x) => x.trim()).filter(Boolean),
    description: p.detail_html,
    attributes,
    skus: [...skus]
      .sort((a, b) => rank(a) - rank(b) || a.id - b.id)
      .map((s) => ({
        id: s.id,
        values: valuesOf(s, attributes.length),
        code: s.sku_code,
        priceFen: s.price_fen,
        stock: s.stock,
      })),
    published: p.publish_status === 1,
    recommended,
    freightTemplateId: p.freight_template_id,
    weightGrams: p.weight_grams,
    version: p.version,
    createdAt: p.create_time,
  };
}

/** A product for the editor: money as yuan texts. */
export function editorRecord(p: ProductState) {
  return {
    id: p.id,
    productSn: p.productSn,
    name: p.name,
    subTitle: p.subTitle,
    unit: p.unit,
    categoryId: p.categoryId,
    brandId: p.brandId,
    price: yuanText(p.priceFen),
    originalPrice: yuanText(p.originalPriceFen),
    stock: p.stock,
    sale: p.sale,
    pictures: p.pictures,
    description: p.description,
    attributes: p.attributes,
    skus: p.skus.map((k) => ({
      id: k.id,
      values: k.values,
      code: k.code,
      price: yuanText(k.priceFen),
      stock: k.stock,
    })),
    published: p.published,
    recommended: p.recommended,
    freightTemplateId: p.freightTemplateId,
    weightGrams: p.weightGrams,
    version: p.version,
    createdAt: p.createdAt,
  };
}

/** What the audit trail keeps of a product: flat fields a person can compare (the category and brand by name). */
export function trailRecord(
  p: Omit<ProductState, 'id' | 'version' | 'createdAt' | 'sale'>,
  names: { category: string; brand: string; freight?: string },
) {
  return {
    productSn: p.productSn,
    name: p.name,
    subTitle: p.subTitle,
    unit: p.unit,
    category: names.category,
    brand: names.brand,
    price: yuanText(p.priceFen),
    originalPrice: yuanText(p.originalPriceFen),
    stock: p.stock,
    pictures: p.pictures.join(' '),
    description: p.description,
    attributes: p.attributes.map((a) => `${a.name}：${a.values.join(',')}`).join('；'),
    skus: p.skus.map((k) => `${k.values.join('/')} ${k.code} ¥${yuanText(k.priceFen)} 库存${k.stock}`).join('；'),
    published: p.published,
    recommended: p.recommended,
    freight: p.freightTemplateId === null ? '包邮' : (names.freight ?? String(p.freightTemplateId)),
    weightGrams: p.weightGrams,
  };
}

export async function readTrail(ctx: Ctx, id: number | string) {
  const p = await productState(ctx, Number(id));
  if (!p) return null;
  const c =
    p.categoryId === null
      ? undefined
      : await ctx.q.one<{ name: string }>(sql`SELECT name FROM categories WHERE id = ${p.categoryId}`);
  const b =
    p.brandId === null
      ? undefined
      : await ctx.q.one<{ name: string }>(sql`SELECT name FROM brands WHERE id = ${p.brandId}`);
  const f =
    p.freightTemplateId === null
      ? undefined
      : await ctx.q.one<{ name: string }>(sql`SELECT name FROM freight_templates WHERE id = ${p.freightTemplateId}`);
  return trailRecord(p, { category: c?.name ?? '', brand: b?.name ?? '', freight: f?.name });
}

// ---- writing ----

/** Stock moved by the difference the editor made, never below 0; or set, without a base. */
function stockSet(sent: number, base: number | undefined) {
  if (base === undefined) return sql`${sent}`;
  const d = sent - base;
  return sql`CASE WHEN stock + ${d} < 0 THEN 0 ELSE stock + ${d} END`;
}

async function checkReferences(ctx: Ctx, input: ProductInput): Promise<void> {
  const c = await ctx.q.one<{ level: number }>(sql`SELECT level FROM categories WHERE id = ${input.categoryId}`);
  if (!c) throw invalid('商品分类不存在');
  if (c.level !== 3) throw invalid('请选择三级分类');
  if (input.brandId !== null && !(await ctx.q.one(sql`SELECT 1 AS one FROM brands WHERE id = ${input.brandId}`)))
    throw invalid('品牌不存在');
  const freight = input.freightTemplateId;
  if (
    freight !== undefined &&
    freight !== null &&
    !(await ctx.q.one(sql`SELECT 1 AS one FROM freight_templates WHERE id = ${freight}`))
  )
    throw invalid('运费模板不存在');
}

async function uniqueSn(ctx: Ctx, sn: string, id: number): Promise<void> {
  const other = await ctx.q.one(sql`SELECT 1 AS one FROM products WHERE product_sn = ${sn} AND id <> ${id}`);
  if (other) throw conflict(`商品编号「${sn}」已存在`);
}

/** A product number made from the id for a product given none: KV000123, or with a suffix when taken. */
async function madeSn(ctx: Ctx, id: number): Promise<string> {
  const base = `KV${String(id).padStart(6, '0')}`;
  for (let n = 0; ; n++) {
    const sn = n === 0 ? base : `${base}-${n}`;
    if (!(await ctx.q.one(sql`SELECT 1 AS one FROM products WHERE product_sn = ${sn}`))) return sn;
  }
}

/**
 * Writes a product (a new one when `id` is absent) with its attributes and SKUs, inside the caller's
 * transaction. With `version`, the save only goes through while nobody else saved since it was
 * loaded. SKUs whose combination survives keep their id (the carts and orders that name them stay
 * right); SKUs that are gone leave the carts holding them, and the order lines that bought them keep
 * what was bought (name, price, specification) without the link.
 */
export async function writeProduct(
  ctx: Ctx,
  input: ProductInput,
  target: { id?: number; version?: number } = {},
): Promise<number> {
  const { q } = ctx;
  await checkReferences(ctx, input);
  const now = ctx.now();
  let id: number;
  let existing: SkuRowFull[] = [];
  if (target.id !== undefined) {
    id = target.id;
    // The SKUs first, then the product: the order an order takes them in, so neither waits on the other's half.
    existing = await q.all<SkuRowFull>(
      sql`SELECT id, sku_code, sp1, sp2, sp3, price_fen, stock FROM skus WHERE product_id = ${id} ORDER BY id${q.dialect.forUpdate}`,
    );
    const moved = await q.run(
      target.version === undefined
        ? sql`UPDATE products SET version = version + 1 WHERE id = ${id}`
        : sql`UPDATE products SET version = version + 1 WHERE id = ${id} AND version = ${target.version}`,
    );
    if (moved.changes !== 1) {
      if (!(await q.one(sql`SELECT 1 AS one FROM products WHERE id = ${id}`))) throw missing('商品不存在');
      throw conflict(MSG_CHANGED_BY_OTHER);
    }
  } else {
    if (input.productSn) await uniqueSn(ctx, input.productSn, 0);
    // A unique placeholder until the id is known.
    id = await q.insert(
      sql`INSERT INTO products (product_sn, name, price_fen, original_price_fen, stock, create_time, version)
          VALUES (${input.productSn || `~new-${now}-${Math.random().toString(36).slice(2)}`}, ${input.name}, 0, 0, 0, ${now}, 0) RETURNING id`,
    );
  }
  const sn =
    input.productSn ||
    (target.id === undefined
      ? await madeSn(ctx, id)
      : (await q.one<{ product_sn: string }>(sql`SELECT product_sn FROM products WHERE id = ${id}`))!.product_sn);
  await uniqueSn(ctx, sn, id);

  const [pic = '', ...album] = input.pictures;
  await q.run(
    sql`UPDATE products SET product_sn = ${sn}, name = ${input.name}, sub_title = ${input.subTitle}, unit = ${input.unit},
          category_id = ${input.categoryId}, brand_id = ${input.brandId}, original_price_fen = ${input.originalPriceFen},
          pic = ${pic}, album_pics = ${album.join(',')}, detail_html = ${input.description},
          publish_status = ${input.published ? 1 : 0}
        WHERE id = ${id}`,
  );
  if (input.freightTemplateId !== undefined)
    await q.run(sql`UPDATE products SET freight_template_id = ${input.freightTemplateId} WHERE id = ${id}`);
  if (input.weightGrams !== undefined)
    await q.run(sql`UPDATE products SET weight_grams = ${input.weightGrams} WHERE id = ${id}`);

  await q.run(sql`DELETE FROM product_attributes WHERE product_id = ${id}`);
  for (const [i, a] of input.attributes.entries()) {
    await q.run(
      sql`INSERT INTO product_attributes (product_id, name, value, sort) VALUES (${id}, ${a.name}, ${a.values.join(',')}, ${i})`,
    );
  }

  await writeSkus(ctx, id, sn, input, existing);

  if (input.skus.length) {
    await q.run(
      sql`UPDATE products SET stock = (SELECT COALESCE(SUM(stock), 0) FROM skus WHERE product_id = ${id}),
            price_fen = (SELECT COALESCE(MIN(price_fen), 0) FROM skus WHERE product_id = ${id})
          WHERE id = ${id}`,
    );
  } else {
    await q.run(
      sql`UPDATE products SET stock = ${stockSet(input.stock, target.id === undefined ? undefined : input.baseStock)}, price_fen = ${input.priceFen} WHERE id = ${id}`,
    );
  }

  await setRecommendedRow(ctx, id, input.recommended);
  return id;
}

async function writeSkus(ctx: Ctx, id: number, sn: string, input: ProductInput, existing: SkuRowFull[]): Promise<void> {
  const { q } = ctx;
  const n = input.attributes.length;
  const { kept, removed } = matchSkus(
    existing.map((e) => ({ id: e.id, values: valuesOf(e, n) })),
    input.skus,
  );
  for (const k of input.skus) {
    if (k.id !== undefined && !existing.some((e) => e.id === k.id)) throw invalid('规格表已变化，请刷新后再试');
  }
  if (removed.length) {
    const gone = sql.join(removed);
    await q.run(sql`DELETE FROM carts WHERE sku_id IN (${gone})`);
    await q.run(sql`UPDATE order_items SET sku_id = NULL WHERE sku_id IN (${gone})`);
    await q.run(sql`DELETE FROM skus WHERE id IN (${gone})`);
  }

  // Codes: as given, else the code of the SKU continued, else made from the product number.
  const byId = new Map(existing.map((e) => [e.id, e]));
  const codes = input.skus.map((k, i) => k.code || (kept[i] !== null ? byId.get(kept[i]!)!.sku_code : ''));
  for (const [i, code] of codes.entries()) {
    if (code) continue;
    for (let m = i + 1; ; m++) {
      const made = `${sn}-${String(m).padStart(2, '0')}`;
      if (
        !codes.includes(made) &&
        !(await q.one(sql`SELECT 1 AS one FROM skus WHERE sku_code = ${made} AND product_id <> ${id}`))
      ) {
        codes[i] = made;
        break;
      }
    }
  }
  const taken = codes.length
    ? await q.all<{ sku_code: string; product_sn: string }>(
        sql`SELECT s.sku_code, p.product_sn FROM skus s JOIN products p ON p.id = s.product_id WHERE s.sku_code IN (${sql.join(codes)}) AND s.product_id <> ${id}`,
      )
    : [];
  if (taken.length) throw conflict(`SKU编码「${taken[0].sku_code}」已被商品 ${taken[0].product_sn} 使用`);

  // Codes swapped between this product's own SKUs would meet in the unique index half way: every
  // code that changes is parked on a name of its own first.
  for (const [i, k] of kept.entries()) {
    if (k !== null && byId.get(k)!.sku_code !== codes[i])
      await q.run(sql`UPDATE skus SET sku_code = ${`~${k}`} WHERE id = ${k}`);
  }
  for (const [i, k] of input.skus.entries()) {
    const [sp1 = null, sp2 = null, sp3 = null] = k.values;
    const keptId = kept[i];
    if (keptId !== null) {
      // A row matched by its values alone (a CSV line) was not loaded: its stock is set.
      const base = k.id === keptId ? k.baseStock : undefined;
      await q.run(
        sql`UPDATE skus SET sku_code = ${codes[i]}, sp1 = ${sp1}, sp2 = ${sp2}, sp3 = ${sp3}, price_fen = ${k.priceFen}, stock = ${stockSet(k.stock, base)}
            WHERE id = ${keptId}`,
      );
    } else {
      await q.run(
        sql`INSERT INTO skus (product_id, sku_code, sp1, sp2, sp3, price_fen, stock, pic)
            VALUES (${id}, ${codes[i]}, ${sp1}, ${sp2}, ${sp3}, ${k.priceFen}, ${k.stock}, '')`,
      );
    }
  }
}

async function setRecommendedRow(ctx: Ctx, id: number, on: boolean): Promise<void> {
  if (on) {
    await ctx.q.run(
      sql`INSERT INTO home_recommend (product_id, sort) VALUES (${id}, (SELECT COALESCE(MAX(sort), -1) + 1 FROM home_recommend))
          ON CONFLICT (product_id) DO NOTHING`,
    );
  } else {
    await ctx.q.run(sql`DELETE FROM home_recommend WHERE product_id = ${id}`);
  }
}

/** Raised when a write meets the unique indexes (a product number or SKU code taken meanwhile). */
function takenMeanwhile(ctx: Ctx, e: unknown): never {
  if (ctx.q.dialect.isUniqueViolation(e)) throw conflict('商品编号或SKU编码已被占用，请修改后再试');
  throw e;
}

/** Creates a product, audited; answers its id. */
export function createProduct(
  ctx: Ctx,
  actor: Actor,
  input: ProductInput,
  action: AuditAction = 'product.create',
): Promise<number> {
  return audited(ctx, actor, {
    action,
    kind: 'product',
    read: readTrail,
    write: (t) => writeProduct(t, input).catch((e) => takenMeanwhile(t, e)),
    createdId: (id) => id,
  });
}

/** Saves a product, audited; with `version`, refused (409) when someone else saved it since. */
export async function updateProduct(
  ctx: Ctx,
  actor: Actor,
  id: number,
  input: ProductInput,
  version?: number,
  action: AuditAction = 'product.update',
): Promise<void> {
  if (!(await ctx.q.one(sql`SELECT 1 AS one FROM products WHERE id = ${id}`))) throw missing('商品不存在');
  await audited(ctx, actor, {
    action,
    kind: 'product',
    id,
    read: readTrail,
    write: (t) => writeProduct(t, input, { id, version }).catch((e) => takenMeanwhile(t, e)),
  });
}

// ---- the list's quick changes ----

/** Puts products on or off sale in one transaction; answers how many changed (those already so are left). */
export function setPublished(ctx: Ctx, actor: Actor, ids: number[], published: boolean): Promise<number> {
  const want = published ? 1 : 0;
  return transaction(ctx, async (t) => {
    const rows = await t.q.all<{ id: number; publish_status: number; name: string; pic: string }>(
      sql`SELECT id, publish_status, name, pic FROM products WHERE id IN (${sql.join(ids)}) ORDER BY id${t.q.dialect.forUpdate}`,
    );
    const gone = ids.find((i) => !rows.some((r) => r.id === i));
    if (gone !== undefined) throw missing(`商品不存在（编号 ${gone}）`);
    const bare = published ? rows.find((r) => r.publish_status !== want && !r.pic) : undefined;
    if (bare) throw invalid(rows.length > 1 ? `「${bare.name}」${MSG_NO_PICTURE}` : MSG_NO_PICTURE);
    let changed = 0;
    for (const r of rows) {
      if (r.publish_status === want) continue;
      await audited(t, actor, {
        action: published ? 'product.onSale' : 'product.offSale',
        kind: 'product',
        id: r.id,
        read: readTrail,
        write: (w) =>
          w.q.run(sql`UPDATE products SET publish_status = ${want}, version = version + 1 WHERE id = ${r.id}`),
      });
      changed++;
    }
    return changed;
  });
}

/** Recommends a product to the home screen, or stops; audited when it changes anything. */
export async function setRecommended(ctx: Ctx, actor: Actor, id: number, on: boolean): Promise<void> {
  const p = await productState(ctx, id);
  if (!p) throw missing('商品不存在');
  if (p.recommended === on) return;
  await audited(ctx, actor, {
    action: on ? 'product.recommend' : 'product.unrecommend',
    kind: 'product',
    id,
    read: readTrail,
    write: async (t) => {
      await t.q.run(sql`UPDATE products SET version = version + 1 WHERE id = ${id}`);
      await setRecommendedRow(t, id, on);
    },
  });
}
