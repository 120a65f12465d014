// The product catalogue: the list and its filters, the editor, on/off sale and recommending, CSV
// export and import. Money travels as yuan texts ("59.00"); the backend keeps fen.
import { byId, closed, nullable, pageOf, PAGING, query, Type, yesNo, type EndpointSchema } from './kit.ts';

/** A table the console writes into a workbook (.xlsx). */
export const Sheet = Type.Object({
  name: Type.String(),
  header: Type.Array(Type.String()),
  rows: Type.Array(Type.Array(Type.Union([Type.String(), Type.Number(), Type.Null()]))),
});

export const ProductRow = Type.Object({
  id: Type.Number(),
  productSn: Type.String(),
  name: Type.String(),
  pic: Type.String(),
  price: Type.String(),
  originalPrice: Type.String(),
  stock: Type.Number(),
  sale: Type.Number(),
  published: Type.Boolean(),
  recommended: Type.Boolean(),
  categoryId: nullable(Type.Number()),
  categoryName: Type.String(),
  brandId: nullable(Type.Number()),
  brandName: Type.String(),
  skuCount: Type.Number(),
  version: Type.Number(),
  createdAt: Type.Number(),
});

/** The list's filters, as the address carries them. */
const FILTER = {
  keyword: '搜索内容',
  categoryId: '分类编号',
  brandId: '品牌编号',
  published: '上架状态',
  stock: '库存筛选',
  threshold: '库存预警值',
  sort: '排序',
  order: '排序方向',
} as const;

export const ProductPage = pageOf(ProductRow);

export const CategoryNode = Type.Recursive((self) =>
  Type.Object({
    id: Type.Number(),
    name: Type.String(),
    level: Type.Number(),
    children: Type.Optional(Type.Array(self)),
  }),
);

export const CatalogueOptions = Type.Object({
  categories: Type.Array(CategoryNode),
  brands: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })),
  /** The templates a product can ship under (none chosen: free shipping). */
  freightTemplates: Type.Optional(
    Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), byWeight: Type.Boolean() })),
  ),
});

export const Attribute = Type.Object({ name: Type.String(), values: Type.Array(Type.String()) });

export const SkuRecord = Type.Object({
  id: Type.Number(),
  values: Type.Array(Type.String()),
  code: Type.String(),
  price: Type.String(),
  stock: Type.Number(),
});

export const ProductRecord = Type.Object({
  id: Type.Number(),
  productSn: Type.String(),
  name: Type.String(),
  subTitle: Type.String(),
  unit: Type.String(),
  categoryId: nullable(Type.Number()),
  brandId: nullable(Type.Number()),
  price: Type.String(),
  originalPrice: Type.String(),
  stock: Type.Number(),
  sale: Type.Number(),
  pictures: Type.Array(Type.String()),
  description: Type.String(),
  attributes: Type.Array(Attribute),
  skus: Type.Array(SkuRecord),
  published: Type.Boolean(),
  recommended: Type.Boolean(),
  /** null: ships free. */
  freightTemplateId: Type.Optional(nullable(Type.Number())),
  /** Grams per piece (templates charging by weight). */
  weightGrams: Type.Optional(Type.Number()),
  version: Type.Number(),
  createdAt: Type.Number(),
});

/** Money and stock as typed in the editor: a yuan text or a number, the server reads both. */
const amount = (label: string) => Type.Union([Type.String(), Type.Number(), Type.Null()], { title: label });

/** A SKU row as the editor sends it: `baseStock` is the stock it loaded, so sales meanwhile count. */
export const SkuInput = Type.Object({
  id: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '规格编号' })),
  values: Type.Optional(Type.Array(Type.Unknown(), { title: '规格表' })),
  code: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { title: 'SKU编码' })),
  price: Type.Optional(amount('价格')),
  stock: Type.Optional(amount('库存')),
  baseStock: Type.Optional(amount('原库存')),
});

const textOrNothing = (label: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { title: label }));

export const ProductInput = Type.Object(
  {
    productSn: textOrNothing('商品编号'),
    name: textOrNothing('商品名称'),
    subTitle: textOrNothing('副标题'),
    unit: textOrNothing('单位'),
    categoryId: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '商品分类' })),
    brandId: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '品牌' })),
    price: Type.Optional(amount('价格')),
    originalPrice: Type.Optional(amount('原价')),
    stock: Type.Optional(amount('库存')),
    baseStock: Type.Optional(amount('原库存')),
    pictures: Type.Optional(nullable(Type.Array(Type.Unknown(), { title: '商品图片' }))),
    description: Type.Optional(nullable(Type.String({ title: '商品详情' }))),
    attributes: Type.Optional(nullable(Type.Array(Type.Unknown(), { title: '规格' }))),
    skus: Type.Optional(nullable(Type.Array(Type.Unknown(), { title: '规格表' }))),
    published: Type.Optional(Type.Union([Type.Boolean(), Type.Number(), Type.String()], { title: '上架状态' })),
    recommended: Type.Optional(Type.Union([Type.Boolean(), Type.Number(), Type.String()], { title: '首页推荐状态' })),
    freightTemplateId: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '运费模板' })),
    weightGrams: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()], { title: '重量' })),
    /** The version loaded; required when saving an existing product. */
    version: Type.Optional(Type.Unknown()),
  },
  { title: '商品' },
);

const ImportLine = { row: Type.Number(), productSn: Type.String() };

export const ImportReport = Type.Object({
  rows: Type.Number(),
  products: Type.Number(),
  creates: Type.Array(Type.Object({ ...ImportLine, name: Type.String() })),
  changes: Type.Array(Type.Object({ ...ImportLine, name: Type.String(), fields: Type.Array(Type.String()) })),
  unchanged: Type.Number(),
  errors: Type.Array(Type.Object({ ...ImportLine, message: Type.String() })),
  /** Lines taken, but not all as written (another line of the product says otherwise). */
  warnings: Type.Array(Type.Object({ ...ImportLine, message: Type.String() })),
});

/** The import's columns explained, and a file to start from. */
export const ImportTemplate = Type.Object({
  csv: Type.String(),
  filename: Type.String(),
  columns: Type.Array(Type.Object({ name: Type.String(), required: Type.Boolean(), help: Type.String() })),
});

/** An export: the CSV file's text, or (format=xlsx) the rows for a workbook. */
export const ProductExport = Type.Union([
  Type.Object({ csv: Type.String(), filename: Type.String(), products: Type.Number(), rows: Type.Number() }),
  Type.Object({ sheet: Sheet, filename: Type.String(), products: Type.Number(), rows: Type.Number() }),
]);

const CsvBody = Type.Object({ csv: Type.Optional(Type.Unknown()) });
const OneProduct = Type.Object({ product: ProductRecord });

export const productSchemas = {
  'GET products': { querystring: query({ ...FILTER, ...PAGING }), response: ProductPage },
  'GET products/options': { response: CatalogueOptions },
  'GET products/export': { querystring: query({ ...FILTER, format: '导出格式' }), response: ProductExport },
  'GET products/import/template': { response: ImportTemplate },
  'GET products/:id': { params: byId, response: OneProduct },
  'POST products': { body: ProductInput, response: OneProduct },
  'PUT products/:id': { params: byId, body: ProductInput, response: OneProduct },
  'POST products/publish': {
    body: closed({ ids: Type.Array(Type.Unknown()), published: yesNo('上架状态') }),
    response: Type.Object({ changed: Type.Number() }),
  },
  'POST products/:id/recommend': {
    params: byId,
    body: closed({ recommended: yesNo('首页推荐状态') }),
    response: OneProduct,
  },
  'POST products/import/preview': { body: CsvBody, response: ImportReport },
  'POST products/import': { body: CsvBody, response: ImportReport },
} satisfies Record<string, EndpointSchema>;
