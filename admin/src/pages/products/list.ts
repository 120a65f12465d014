import type {
  CatalogueOptions,
  CsvFile,
  ImportReport,
  ImportTemplate,
  ProductQuery,
  ProductRow,
} from '../../api/products';
import type { ConsoleContext } from '../../context';
import type { Route } from '../../platform';
import { csvText } from '../../sheets/text';
import { WORKBOOK_FAILED, workbookOf, XLSX_TYPE } from '../../sheets/workbook';
import { Screen } from '../screen';

export type SortKey = NonNullable<ProductQuery['sort']>;

export interface ImportState {
  open: boolean;
  fileName: string;
  csv: string;
  /** What the file would do, before anything is written. */
  preview: ImportReport | null;
  /** What the import did. */
  result: ImportReport | null;
  busy: boolean;
  /** Why the file was refused (or could not be sent), shown in the dialog until another is chosen. */
  error: string;
  /** The columns explained and the template, once asked for. */
  template: ImportTemplate | null;
}

export interface ProductListState {
  keyword: string;
  /** The cascader's path of ids; the last is the category searched (with everything below it). */
  category: number[];
  brandId: number | null;
  published: '' | '1' | '0';
  stock: '' | 'low' | 'none';
  threshold: number;
  sort: SortKey;
  order: 'asc' | 'desc';
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: ProductRow[];
  total: number;
  options: CatalogueOptions;
  selected: number[];
  /** A bulk change on its way. */
  bulkBusy: boolean;
  /** Rows whose recommended switch is on its way. */
  recommending: number[];
  exporting: boolean;
  importing: ImportState;
}

const SORTS: readonly SortKey[] = ['id', 'price', 'stock', 'sale'];
const closedImport = (): ImportState => ({
  open: false,
  fileName: '',
  csv: '',
  preview: null,
  result: null,
  busy: false,
  error: '',
  template: null,
});

/** The catalogue's list: filters, paging, sort, bulk on/off sale, recommended, CSV out and in. */
export class ProductListScreen extends Screen<ProductListState> {
  /** Answers of an older search that come late are dropped. */
  private asked = 0;
  private templateAsked: Promise<ImportTemplate | undefined> | null = null;

  constructor(ctx: ConsoleContext) {
    super(ctx, {
      keyword: '',
      category: [],
      brandId: null,
      published: '',
      stock: '',
      threshold: 10,
      sort: 'id',
      order: 'desc',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      options: { categories: [], brands: [] },
      selected: [],
      bulkBusy: false,
      recommending: [],
      exporting: false,
      importing: closedImport(),
    });
  }

  /** Other screens link here with a filter: `#/products?stock=low`, `?published=0`, `?keyword=...`. */
  async onLoad(route: Route) {
    const q = route.query;
    if (q.keyword) this.state.keyword = q.keyword;
    if (q.stock === 'low' || q.stock === 'none') this.state.stock = q.stock;
    if (q.published === '1' || q.published === '0') this.state.published = q.published;
    const options = this.attempt(() => this.api.products.options());
    await Promise.all([this.load(), options.then((o) => o && (this.state.options = o))]);
  }

  query(): ProductQuery {
    const s = this.state;
    return {
      keyword: s.keyword.trim() || undefined,
      categoryId: s.category.length ? s.category[s.category.length - 1] : undefined,
      brandId: s.brandId ?? undefined,
      published: s.published || undefined,
      stock: s.stock || undefined,
      threshold: s.stock === 'low' ? s.threshold : undefined,
      sort: s.sort,
      order: s.order,
      pageNum: s.pageNum,
      pageSize: s.pageSize,
    };
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    Object.assign(this.state, {
      keyword: '',
      category: [],
      brandId: null,
      published: '',
      stock: '',
      threshold: 10,
      sort: 'id',
      order: 'desc',
    });
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  resize(pageSize: number) {
    this.state.pageSize = pageSize;
    return this.search();
  }

  /** The table's sort: a column and a direction, or none (back to the newest first). */
  sortBy(prop: string | null, order: 'ascending' | 'descending' | null) {
    const key = SORTS.find((k) => k === prop);
    if (!key || !order) Object.assign(this.state, { sort: 'id', order: 'desc' });
    else Object.assign(this.state, { sort: key, order: order === 'ascending' ? 'asc' : 'desc' });
    return this.search();
  }

  select(rows: ProductRow[]) {
    this.state.selected = rows.map((r) => r.id);
  }

  private async load() {
    const mine = ++this.asked;
    this.state.loading = true;
    const page = await this.attempt(() => this.api.products.list(this.query()));
    if (mine !== this.asked) return;
    this.state.loading = false;
    if (!page) return;
    this.state.records = page.records;
    this.state.total = page.total;
    this.state.selected = [];
  }

  create() {
    this.location.go('/products/new');
  }

  edit(row: ProductRow) {
    this.location.go('/products/edit', { id: String(row.id) });
  }

  async bulkPublish(published: boolean) {
    const s = this.state;
    if (s.bulkBusy) return;
    const ids = [...s.selected];
    if (!ids.length) {
      this.notify.error('请先勾选商品');
      return;
    }
    // Busy from the first click: a second one while the question is up asks nothing more.
    s.bulkBusy = true;
    const sure = await this.notify.confirm(
      published
        ? `确定上架选中的 ${ids.length} 个商品？上架后顾客即可看到并购买。`
        : `确定下架选中的 ${ids.length} 个商品？下架后顾客将无法看到和购买。`,
      published ? '批量上架' : '批量下架',
      published ? '上架' : '下架',
    );
    if (!sure) {
      s.bulkBusy = false;
      return;
    }
    const done = await this.attempt(() => this.api.products.setPublished(ids, published));
    s.bulkBusy = false;
    if (!done) return;
    this.notify.success(
      done.changed
        ? `已${published ? '上架' : '下架'} ${done.changed} 个商品`
        : `所选商品均已${published ? '上架' : '下架'}`,
    );
    await this.load();
  }

  /** One row on or off sale, from its own switch. */
  async setPublished(row: ProductRow, published: boolean) {
    if (
      !published &&
      !(await this.notify.confirm(`确定下架「${row.name}」？下架后顾客将无法看到和购买。`, '下架商品', '下架'))
    )
      return;
    const done = await this.attempt(() => this.api.products.setPublished([row.id], published));
    if (!done) return;
    row.published = published;
    this.notify.success(published ? '已上架' : '已下架');
  }

  async setRecommended(row: ProductRow, recommended: boolean) {
    const s = this.state;
    if (s.recommending.includes(row.id)) return;
    s.recommending.push(row.id);
    const done = await this.attempt(() => this.api.products.setRecommended(row.id, recommended));
    s.recommending = s.recommending.filter((id) => id !== row.id);
    if (!done) return;
    row.recommended = done.product.recommended;
    row.version = done.product.version;
    this.notify.success(recommended ? '已推荐到首页' : '已取消首页推荐');
  }

  /** Saves the current search as a CSV file, and answers it; undefined when refused. */
  async exportCsv(): Promise<CsvFile | undefined> {
    const s = this.state;
    if (s.exporting) return undefined;
    s.exporting = true;
    const file = await this.attempt(() => this.api.products.exportCsv(this.query()));
    s.exporting = false;
    if (!file) return undefined;
    this.files.save(file.filename, file.csv, 'text/csv;charset=utf-8');
    this.notify.success(`已导出 ${file.products} 个商品（${file.rows} 行）`);
    return file;
  }

  /** Saves the current search as an Excel workbook, whose product numbers and codes stay text. */
  async exportXlsx(): Promise<void> {
    const s = this.state;
    if (s.exporting) return;
    s.exporting = true;
    try {
      const file = await this.attempt(() => this.api.products.exportSheet(this.query()));
      if (!file) return;
      const book = await workbookOf(file.sheet).catch(() => null);
      // The writer comes as a file of its own; one that does not load (a new release meanwhile) is said.
      if (!book) return void this.notify.error(WORKBOOK_FAILED);
      this.files.save(file.filename, book, XLSX_TYPE);
      this.notify.success(`已导出 ${file.products} 个商品（${file.rows} 行）`);
    } finally {
      s.exporting = false;
    }
  }

  openImport() {
    // The columns do not change while the page is open: their help is asked for once it is had.
    this.state.importing = { ...closedImport(), open: true, template: this.state.importing.template };
    void this.loadTemplate();
  }

  /** The columns' help for the dialog; the template comes with it. One request at a time. */
  private loadTemplate(): Promise<ImportTemplate | undefined> {
    const had = this.state.importing.template;
    if (had) return Promise.resolve(had);
    this.templateAsked ??= this.settle(() => this.api.products.importTemplate()).then((got) => {
      this.templateAsked = null;
      if (got.value) this.state.importing.template = got.value;
      return got.value;
    });
    return this.templateAsked;
  }

  async saveTemplate() {
    const t = await this.loadTemplate();
    if (!t) {
      this.notify.error('模板获取失败，请稍后再试');
      return;
    }
    this.files.save(t.filename, t.csv, 'text/csv;charset=utf-8');
  }

  closeImport() {
    const hadResult = !!this.state.importing.result;
    this.state.importing.open = false;
    if (hadResult) void this.load();
  }

  /**
   * A file chosen (its bytes: UTF-8, with or without a byte order mark, or GBK as Excel saves it): its
   * preview is asked for at once; nothing is written yet. A refusal stays in the dialog.
   */
  async choose(fileName: string, bytes: ArrayBuffer | Uint8Array) {
    const im = this.state.importing;
    if (im.busy) return;
    if (!/\.csv$/i.test(fileName)) {
      Object.assign(im, {
        fileName,
        csv: '',
        preview: null,
        result: null,
        error: '请选择CSV文件（.csv）；Excel中可用"另存为"选择CSV格式',
      });
      return;
    }
    const csv = csvText(bytes);
    Object.assign(im, { fileName, csv, preview: null, result: null, error: '', busy: true });
    const got = await this.settle(() => this.api.products.previewImport(csv));
    im.busy = false;
    if (got.value) im.preview = got.value;
    else im.error = got.refusal ?? '';
  }

  /** The preview's products written; those with a bad line are left out and listed. */
  async apply() {
    const im = this.state.importing;
    const p = im.preview;
    if (im.busy || !p) return;
    const writes = p.creates.length + p.changes.length;
    if (!writes) {
      this.notify.error('没有可导入的商品');
      return;
    }
    const left =
      (p.errors.length ? `，${p.errors.length} 行有误将跳过` : '') +
      (p.warnings.length ? `，${p.warnings.length} 行有提醒（以同一商品的第一行为准）` : '');
    im.busy = true;
    if (
      !(await this.notify.confirm(
        `将新建 ${p.creates.length} 个、修改 ${p.changes.length} 个商品${left}。确定导入？`,
        '导入商品',
        '导入',
      ))
    ) {
      im.busy = false;
      return;
    }
    const got = await this.settle(() => this.api.products.applyImport(im.csv));
    im.busy = false;
    if (!got.value) {
      im.error = got.refusal ?? '';
      return;
    }
    im.error = '';
    im.result = got.value;
    this.notify.success(`导入完成：新建 ${got.value.creates.length} 个，修改 ${got.value.changes.length} 个`);
  }
}
