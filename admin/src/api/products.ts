// The product catalogue: the list, the editor, on/off sale and recommending, CSV export and import.
// Money travels as yuan texts ("59.00"); the backend keeps fen.
import type { Sheet } from '../sheets/workbook';
import type { ConsoleClient } from './client';

export interface ProductRow {
  id: number;
  productSn: string;
  name: string;
  pic: string;
  price: string;
  originalPrice: string;
  stock: number;
  sale: number;
  published: boolean;
  recommended: boolean;
  categoryId: number | null;
  categoryName: string;
  brandId: number | null;
  brandName: string;
  skuCount: number;
  version: number;
  createdAt: number;
}

export interface ProductQuery {
  keyword?: string;
  categoryId?: number;
  brandId?: number;
  /** '1' on sale, '0' off. */
  published?: '1' | '0';
  stock?: 'low' | 'none';
  threshold?: number;
  sort?: 'id' | 'price' | 'stock' | 'sale';
  order?: 'asc' | 'desc';
  pageNum?: number;
  pageSize?: number;
}

export interface ProductPage {
  records: ProductRow[];
  total: number;
  pageNum: number;
  pageSize: number;
}

export interface CategoryNode {
  id: number;
  name: string;
  level: number;
  children?: CategoryNode[];
}

export interface CatalogueOptions {
  categories: CategoryNode[];
  brands: { id: number; name: string }[];
  /** The templates a product can ship under (none chosen: free shipping). */
  freightTemplates?: { id: number; name: string; byWeight: boolean }[];
}

export interface Attribute {
  name: string;
  values: string[];
}

export interface SkuRecord {
  id: number;
  values: string[];
  code: string;
  price: string;
  stock: number;
}

export interface ProductRecord {
  id: number;
  productSn: string;
  name: string;
  subTitle: string;
  unit: string;
  categoryId: number | null;
  brandId: number | null;
  price: string;
  originalPrice: string;
  stock: number;
  sale: number;
  pictures: string[];
  description: string;
  attributes: Attribute[];
  skus: SkuRecord[];
  published: boolean;
  recommended: boolean;
  freightTemplateId?: number | null;
  weightGrams?: number;
  version: number;
  createdAt: number;
}

/** A SKU row as the editor sends it: `baseStock` is the stock it loaded, so sales meanwhile count. */
export interface SkuInput {
  id?: number;
  values: string[];
  code: string;
  price: string;
  stock: number;
  baseStock?: number;
}

export interface ProductInput {
  productSn: string;
  name: string;
  subTitle: string;
  unit: string;
  categoryId: number | null;
  brandId: number | null;
  price: string;
  originalPrice: string;
  stock: number;
  baseStock?: number;
  pictures: string[];
  description: string;
  attributes: Attribute[];
  skus: SkuInput[];
  published: boolean;
  recommended: boolean;
  /** null: ships free. */
  freightTemplateId: number | null;
  /** Grams per piece (templates charging by weight). */
  weightGrams: number;
  /** The version loaded; required when saving an existing product. */
  version?: number;
}

export interface ImportReport {
  rows: number;
  products: number;
  creates: { row: number; productSn: string; name: string }[];
  changes: { row: number; productSn: string; name: string; fields: string[] }[];
  unchanged: number;
  errors: { row: number; productSn: string; message: string }[];
  /** Lines taken, but not all as written (another line of the product says otherwise). */
  warnings: { row: number; productSn: string; message: string }[];
}

/** The import's columns explained, and a file to start from. */
export interface ImportTemplate {
  csv: string;
  filename: string;
  columns: { name: string; required: boolean; help: string }[];
}

export interface SheetFile {
  sheet: Sheet;
  filename: string;
  products: number;
  rows: number;
}

export interface CsvFile {
  csv: string;
  filename: string;
  products: number;
  rows: number;
}

export function productsApi(c: ConsoleClient) {
  return {
    list: (q: ProductQuery) => c.get<ProductPage>('products', { ...q }),
    options: () => c.get<CatalogueOptions>('products/options'),
    get: (id: number) => c.get<{ product: ProductRecord }>(`products/${id}`),
    create: (p: ProductInput) => c.post<{ product: ProductRecord }>('products', p),
    save: (id: number, p: ProductInput) => c.put<{ product: ProductRecord }>(`products/${id}`, p),
    setPublished: (ids: number[], published: boolean) =>
      c.post<{ changed: number }>('products/publish', { ids, published }),
    setRecommended: (id: number, recommended: boolean) =>
      c.post<{ product: ProductRecord }>(`products/${id}/recommend`, { recommended }),
    exportCsv: (q: ProductQuery) =>
      c.get<CsvFile>('products/export', { ...q, pageNum: undefined, pageSize: undefined }),
    exportSheet: (q: ProductQuery) =>
      c.get<SheetFile>('products/export', { ...q, pageNum: undefined, pageSize: undefined, format: 'xlsx' }),
    importTemplate: () => c.get<ImportTemplate>('products/import/template'),
    previewImport: (csv: string) => c.post<ImportReport>('products/import/preview', { csv }),
    applyImport: (csv: string) => c.post<ImportReport>('products/import', { csv }),
  };
}

export type ProductsApi = ReturnType<typeof productsApi>;
