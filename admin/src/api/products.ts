// The product catalogue: the list, the editor, on/off sale and recommending, CSV export and import.
// Money travels as yuan texts ("59.00"); the backend keeps fen. The shapes are the contract's
// (contract/schemas/products.ts).
import type { Static } from '@sinclair/typebox';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type {
  Attribute as AttributeSchema,
  CatalogueOptions as CatalogueOptionsSchema,
  CategoryNode as CategoryNodeSchema,
  ImportReport as ImportReportSchema,
  ImportTemplate as ImportTemplateSchema,
  ProductInput as ProductInputSchema,
  ProductPage as ProductPageSchema,
  ProductRecord as ProductRecordSchema,
  ProductRow as ProductRowSchema,
  SkuInput as SkuInputSchema,
  SkuRecord as SkuRecordSchema,
} from '../../../contract/schemas/products.ts';
import type { Sheet } from '../sheets/workbook';
import type { ConsoleClient } from './client';

export type CategoryNode = Static<typeof CategoryNodeSchema>;
export type ProductRow = Static<typeof ProductRowSchema>;
export type ProductPage = Static<typeof ProductPageSchema>;
export type CatalogueOptions = Static<typeof CatalogueOptionsSchema>;
export type Attribute = Static<typeof AttributeSchema>;
export type SkuRecord = Static<typeof SkuRecordSchema>;
export type ProductRecord = Static<typeof ProductRecordSchema>;
/** A SKU row as the editor sends it: `baseStock` is the stock it loaded, so sales meanwhile count. */
export type SkuInput = Static<typeof SkuInputSchema>;
export type ProductInput = Static<typeof ProductInputSchema>;
export type ImportReport = Static<typeof ImportReportSchema>;
/** The import's columns explained, and a file to start from. */
export type ImportTemplate = Static<typeof ImportTemplateSchema>;

/** The list's filters and page, as the page keeps them (the address carries them as text). */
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
  /**
   * Optional, unlike the order search's page, because the CSV export sends this same query without
   * a page.
   */
  pageNum?: number;
  pageSize?: number;
}

type ProductExport = AnswerOf<'GET products/export'>;
export type SheetFile = Extract<ProductExport, { sheet: Sheet }>;
export type CsvFile = Extract<ProductExport, { csv: string }>;

export function productsApi(c: ConsoleClient) {
  return {
    list: (q: ProductQuery) => c.get<AnswerOf<'GET products'>>('products', { ...q }),
    options: () => c.get<AnswerOf<'GET products/options'>>('products/options'),
    get: (id: number) => c.get<AnswerOf<'GET products/:id'>>(`products/${id}`),
    create: (p: ProductInput) => c.post<AnswerOf<'POST products'>>('products', p),
    save: (id: number, p: ProductInput) => c.put<AnswerOf<'PUT products/:id'>>(`products/${id}`, p),
    setPublished: (ids: number[], published: boolean) =>
      c.post<AnswerOf<'POST products/publish'>>('products/publish', { ids, published }),
    setRecommended: (id: number, recommended: boolean) =>
      c.post<AnswerOf<'POST products/:id/recommend'>>(`products/${id}/recommend`, { recommended }),
    exportCsv: (q: ProductQuery) =>
      c.get<CsvFile>('products/export', { ...q, pageNum: undefined, pageSize: undefined }),
    exportSheet: (q: ProductQuery) =>
      c.get<SheetFile>('products/export', { ...q, pageNum: undefined, pageSize: undefined, format: 'xlsx' }),
    importTemplate: () => c.get<AnswerOf<'GET products/import/template'>>('products/import/template'),
    previewImport: (csv: string) =>
      c.post<AnswerOf<'POST products/import/preview'>>('products/import/preview', { csv }),
    applyImport: (csv: string) => c.post<AnswerOf<'POST products/import'>>('products/import', { csv }),
  };
}

export type ProductsApi = ReturnType<typeof productsApi>;
