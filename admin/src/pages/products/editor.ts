import { ApiFailure } from '../../api/client';
import type { CatalogueOptions, CategoryNode, ProductInput, ProductRecord } from '../../api/products';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { Screen } from '../screen';
import {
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
  PRODUCT_SN,
  SKU_CODE,
  STOCK_MAX,
  VALUE_MAX,
} from '../../../../contract/productRules.ts';

export interface AttributeRow {
  name: string;
  values: string[];
  /** The value being typed in, added with Enter. */
  draft: string;
}

export interface SkuRow {
  /** The SKU it continues; absent for a combination new in this form. */
  id?: number;
  values: string[];
  code: string;
  price: string;
  stock: number | null;
  /** The stock loaded: the backend moves the stock by the difference, so sales meanwhile count. */
  baseStock?: number;
}

export interface EditorForm {
  productSn: string;
  name: string;
  subTitle: string;
  unit: string;
  /** The cascader's path of ids down to a third-level category. */
  categoryPath: number[];
  brandId: number | null;
  price: string;
  originalPrice: string;
  stock: number | null;
  pictures: string[];
  description: string;
  attributes: AttributeRow[];
  skus: SkuRow[];
  published: boolean;
  recommended: boolean;
  /** null: ships free. */
  freightTemplateId: number | null;
  /** Grams per piece; null while the field is empty. */
  weightGrams: number | null;
}

export interface EditorState {
  mode: 'new' | 'edit';
  id: number | null;
  loading: boolean;
  /** The backend would not open the product (a role without the catalogue, a product gone): said instead of the form. */
  refused: { status: number; message: string } | null;
  saving: boolean;
  /** Someone else saved since this form was loaded. */
  stale: boolean;
  options: CatalogueOptions;
  form: EditorForm;
  version: number;
  /** The product's stock as loaded (without SKUs). */
  baseStock: number;
  sale: number;
  /** The SKU row the last refusal was about. */
  badSku: number | null;
  /** The SKU row the address named (?sku=, from the low-stock list): the one to restock. */
  pointedSku: number | null;
  batch: { price: string; stock: number | null };
}

/** An amount of at most 999,999.99 yuan (PRICE_MAX_FEN), two decimals at most. */
const MONEY = /^\d{1,6}(\.\d{1,2})?$/;

const emptyForm = (): EditorForm => ({
  productSn: '',
  name: '',
  subTitle: '',
  unit: '件',
  categoryPath: [],
  brandId: null,
  price: '',
  originalPrice: '',
  stock: 0,
  pictures: [],
  description: '',
  attributes: [],
  skus: [],
  published: false,
  recommended: false,
  freightTemplateId: null,
  weightGrams: null,
});

const keyOf = (values: readonly string[]) => JSON.stringify(values);

/** The ids down to a category, for the cascader; empty when it is not in the tree. */
export function pathTo(tree: readonly CategoryNode[], id: number | null): number[] {
  if (id === null) return [];
  for (const n of tree) {
    if (n.id === id) return [n.id];
    const below = pathTo(n.children ?? [], id);
    if (below.length) return [n.id, ...below];
  }
  return [];
}

function moneyProblem(v: string, label: string): string {
  const s = v.trim();
  if (!s) return `请填写${label}`;
  if (!MONEY.test(s)) return `${label}须为不小于0、最多两位小数的金额，最多999999.99元`;
  return '';
}

function stockProblem(v: number | null, label: string): string {
  if (v === null || v === undefined) return `请填写${label}`;
  if (!Number.isInteger(v) || v < 0 || v > STOCK_MAX) return `${label}须为0到${STOCK_MAX}之间的整数`;
  return '';
}

/** Creates and edits a product: its fields, pictures, description, attributes and the SKU table. */
export class ProductEditorScreen extends Screen<EditorState> {
  /** The form as last loaded or saved, to tell whether anything would be lost. */
  private saved = '';
  /** Every row the table has had since loading, by combination: one that comes back returns as it was. */
  private rows = new Map<string, SkuRow>();

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      mode: 'new',
      id: null,
      loading: false,
      refused: null,
      saving: false,
      stale: false,
      options: { categories: [], brands: [] },
      form: emptyForm(),
      version: 0,
      baseStock: 0,
      sale: 0,
      badSku: null,
      pointedSku: null,
      batch: { price: '', stock: null },
    });
  }

  async onLoad(route: Route) {
    const s = this.state;
    // Whichever way the staff member leaves (the sidebar, the browser's back, a reload), typed changes are asked about.
    this.guardLeave(() => !s.refused && !s.loading && this.dirty);
    if (route.path === '/products/edit') {
      s.mode = 'edit';
      const id = Number(route.query.id);
      if (!Number.isSafeInteger(id) || id < 1) {
        s.refused = { status: 404, message: '商品不存在' };
        return;
      }
      s.id = id;
    }
    s.loading = true;
    try {
      const [options, found] = await Promise.all([
        this.api.products.options(),
        s.id === null ? null : this.api.products.get(s.id),
      ]);
      s.options = options;
      if (found) {
        this.fill(found.product);
        const sku = Number(route.query.sku);
        const row = s.form.skus.findIndex((k) => k.id === sku);
        s.pointedSku = row < 0 ? null : row;
      } else this.saved = this.snapshot();
    } catch (e) {
      if (!(e instanceof ApiFailure)) throw e;
      // 401 is the sign-in screen's to say.
      if (e.status !== 401) s.refused = { status: e.status, message: e.message };
    } finally {
      s.loading = false;
    }
  }

  private fill(p: ProductRecord) {
    const s = this.state;
    s.id = p.id;
    s.version = p.version;
    s.baseStock = p.stock;
    s.sale = p.sale;
    s.stale = false;
    s.badSku = null;
    s.form = {
      productSn: p.productSn,
      name: p.name,
      subTitle: p.subTitle,
      unit: p.unit,
      categoryPath: pathTo(s.options.categories, p.categoryId),
      brandId: p.brandId,
      price: p.price,
      originalPrice: p.originalPrice,
      stock: p.stock,
      pictures: [...p.pictures],
      description: p.description,
      attributes: p.attributes.map((a) => ({ name: a.name, values: [...a.values], draft: '' })),
      skus: p.skus.map((k) => ({
        id: k.id,
        values: [...k.values],
        code: k.code,
        price: k.price,
        stock: k.stock,
        baseStock: k.stock,
      })),
      published: p.published,
      recommended: p.recommended,
      freightTemplateId: p.freightTemplateId ?? null,
      weightGrams: p.weightGrams ? p.weightGrams : null,
    };
    this.rows = new Map();
    this.saved = this.snapshot();
  }

  private snapshot(): string {
    const f = this.state.form;
    return JSON.stringify({ ...f, attributes: f.attributes.map((a) => ({ name: a.name, values: a.values })) });
  }

  /** Something typed would be lost by leaving. */
  get dirty(): boolean {
    return this.snapshot() !== this.saved;
  }

  get title(): string {
    return this.state.mode === 'new' ? '新建商品' : `编辑商品 · ${this.state.form.name}`;
  }

  /** The attributes with values, the ones the table is made of. */
  get hasSkus(): boolean {
    return this.state.form.skus.length > 0;
  }

  /** What the shop lists: the lowest SKU price with SKUs, else the price typed. */
  get listedPrice(): string {
    const prices = this.state.form.skus
      .map((k) => k.price.trim())
      .filter((p) => MONEY.test(p))
      .map(Number);
    return prices.length ? Math.min(...prices).toFixed(2) : '';
  }

  get totalStock(): number {
    return this.state.form.skus.reduce((n, k) => n + (Number.isInteger(k.stock) ? (k.stock as number) : 0), 0);
  }

  // ---- attributes and the SKU table ----

  addAttribute() {
    const attrs = this.state.form.attributes;
    if (attrs.length >= MAX_ATTRIBUTES) {
      this.notify.error(`规格最多${MAX_ATTRIBUTES}个`);
      return;
    }
    attrs.push({ name: '', values: [], draft: '' });
  }

  removeAttribute(i: number) {
    this.state.form.attributes.splice(i, 1);
    this.regenerate();
  }

  addValue(i: number) {
    const a = this.state.form.attributes[i];
    const v = a.draft.trim();
    if (!v) return;
    const problem = JOINERS.test(v)
      ? '规格值不能包含英文逗号、分号或冒号'
      : v.length > VALUE_MAX
        ? `规格值不能超过${VALUE_MAX}字`
        : a.values.includes(v)
          ? `规格值「${v}」已存在`
          : a.values.length >= MAX_VALUES
            ? `每个规格最多${MAX_VALUES}个值`
            : '';
    if (problem) {
      this.notify.error(problem);
      return;
    }
    const count = combinations(
      this.state.form.attributes.map((x, j) => ({ values: j === i ? [...x.values, v] : x.values })),
    ).length;
    if (count > MAX_SKUS) {
      this.notify.error(`规格组合最多${MAX_SKUS}个`);
      return;
    }
    a.values.push(v);
    a.draft = '';
    this.regenerate();
  }

  removeValue(i: number, j: number) {
    this.state.form.attributes[i].values.splice(j, 1);
    this.regenerate();
  }

  /**
   * The table made again from the attributes: a combination that was there (since loading) keeps its
   * row (id, code, price, stock); a new one starts from the product's price. Attributes without values
   * make no rows yet.
   */
  regenerate() {
    const f = this.state.form;
    const used = f.attributes.filter((a) => a.values.length);
    const combos = used.length === f.attributes.length ? combinations(used) : [];
    for (const k of f.skus) this.rows.set(keyOf(k.values), k);
    f.skus = combos.map((values) => this.rows.get(keyOf(values)) ?? { values, code: '', price: f.price, stock: 0 });
    this.state.badSku = null;
    this.state.pointedSku = null;
  }

  /** The batch price and stock written into every row (each only when given). */
  applyBatch() {
    const { price, stock } = this.state.batch;
    if (price.trim()) {
      const problem = moneyProblem(price, '批量价格');
      if (problem) {
        this.notify.error(problem);
        return;
      }
    }
    if (stock !== null && stockProblem(stock, '批量库存')) {
      this.notify.error(stockProblem(stock, '批量库存'));
      return;
    }
    for (const k of this.state.form.skus) {
      if (price.trim()) k.price = price.trim();
      if (stock !== null) k.stock = stock;
    }
  }

  // ---- pictures ----

  movePicture(i: number, by: -1 | 1) {
    const p = this.state.form.pictures;
    const j = i + by;
    if (j < 0 || j >= p.length) return;
    [p[i], p[j]] = [p[j], p[i]];
  }

  removePicture(i: number) {
    this.state.form.pictures.splice(i, 1);
  }

  // ---- saving ----

  /** The first thing the backend would refuse, said the same way; '' when the form may go. */
  problem(): string {
    const f = this.state.form;
    this.state.badSku = null;
    if (!f.name.trim()) return '请填写商品名称';
    if (f.name.trim().length > NAME_MAX) return `商品名称不能超过${NAME_MAX}字`;
    if (f.productSn.trim() && !PRODUCT_SN.test(f.productSn.trim())) return MSG_PRODUCT_SN;
    if (!f.categoryPath.length) return '请选择商品分类';
    if (f.categoryPath.length !== 3) return '请选择三级分类';
    if (!this.hasSkus) {
      const p = moneyProblem(f.price, '价格') || stockProblem(f.stock, '库存');
      if (p) return p;
    }
    if (f.originalPrice.trim()) {
      const p = moneyProblem(f.originalPrice, '原价');
      if (p) return p;
    }
    if (f.pictures.length > MAX_PICTURES) return `商品图片最多${MAX_PICTURES}张`;
    if (f.published && !f.pictures.length) return MSG_NO_PICTURE;
    for (const a of f.attributes) {
      if (!a.name.trim()) return '请填写规格名称';
      if (JOINERS.test(a.name)) return `规格名称「${a.name.trim()}」不能包含英文逗号、分号或冒号`;
      if (!a.values.length) return `请填写规格「${a.name.trim()}」的值`;
    }
    const names = f.attributes.map((a) => a.name.trim());
    const twice = names.find((n, i) => names.indexOf(n) !== i);
    if (twice) return `规格名称「${twice}」重复`;
    const codes = f.skus.map((k) => k.code.trim()).filter(Boolean);
    for (const [i, k] of f.skus.entries()) {
      const p =
        moneyProblem(k.price, '价格') ||
        stockProblem(k.stock, '库存') ||
        (k.code.trim() && !SKU_CODE.test(k.code.trim()) ? MSG_SKU_CODE : '') ||
        (k.code.trim() && codes.indexOf(k.code.trim()) !== codes.lastIndexOf(k.code.trim())
          ? `SKU编码「${k.code.trim()}」重复`
          : '');
      if (p) {
        this.state.badSku = i;
        return `规格「${k.values.join('/')}」：${p}`;
      }
    }
    return '';
  }

  body(): ProductInput {
    const s = this.state;
    const f = s.form;
    return {
      productSn: f.productSn.trim(),
      name: f.name.trim(),
      subTitle: f.subTitle.trim(),
      unit: f.unit.trim(),
      categoryId: f.categoryPath.length ? f.categoryPath[f.categoryPath.length - 1] : null,
      brandId: f.brandId,
      price: this.hasSkus ? this.listedPrice : f.price.trim(),
      originalPrice: f.originalPrice.trim(),
      stock: this.hasSkus ? this.totalStock : (f.stock ?? 0),
      ...(s.mode === 'edit' && !this.hasSkus ? { baseStock: s.baseStock } : {}),
      pictures: [...f.pictures],
      description: f.description,
      freightTemplateId: f.freightTemplateId,
      weightGrams: f.weightGrams ?? 0,
      attributes: f.attributes.map((a) => ({ name: a.name.trim(), values: [...a.values] })),
      skus: f.skus.map((k) => ({
        ...(k.id === undefined ? {} : { id: k.id, baseStock: k.baseStock }),
        values: [...k.values],
        code: k.code.trim(),
        price: k.price.trim(),
        stock: k.stock ?? 0,
      })),
      published: f.published,
      recommended: f.recommended,
      ...(s.mode === 'edit' ? { version: s.version } : {}),
    };
  }

  async save() {
    const s = this.state;
    if (s.saving || s.refused) return;
    const problem = this.problem();
    if (problem) {
      this.notify.error(problem);
      return;
    }
    s.saving = true;
    try {
      const body = this.body();
      const answer =
        s.mode === 'new' ? await this.api.products.create(body) : await this.api.products.save(s.id!, body);
      this.fill(answer.product);
      if (s.mode === 'new') {
        this.notify.success('商品已创建');
        this.location.go('/products/edit', { id: String(answer.product.id) });
      } else {
        this.notify.success('商品已保存');
      }
    } catch (e) {
      // The form stays as typed: nothing is lost to a refusal.
      if (!(e instanceof ApiFailure)) throw e;
      if (e.status === 401) return;
      if (e.status === 409 && s.mode === 'edit' && /他人修改/.test(e.message)) s.stale = true;
      if (typeof e.body.sku === 'number') s.badSku = e.body.sku;
      this.notify.error(e.message);
    } finally {
      s.saving = false;
    }
  }

  /** After someone else's save: the product as it is now, this form's changes dropped. */
  async reload() {
    const s = this.state;
    if (s.id === null) return;
    if (
      this.dirty &&
      !(await this.notify.confirm('重新加载将放弃本页未保存的修改，确定重新加载？', '重新加载', '重新加载'))
    )
      return;
    s.loading = true;
    const found = await this.attempt(() => this.api.products.get(s.id!));
    s.loading = false;
    if (found) this.fill(found.product);
  }

  back() {
    this.location.go('/products');
  }
}
