// The catalogue's lists beside the products: the category tree (three levels) and the brands.
import { byId, closed, ids, OK, PAGING, query, requiring, text, Type, yesNo, type EndpointSchema } from './kit.ts';

/** A category as a write answers it: its own fields, the picture as kept. */
export const CategoryFields = Type.Object({
  id: Type.Number(),
  pid: Type.Number(),
  level: Type.Number(),
  name: Type.String(),
  pic: Type.String(),
  shown: Type.Boolean(),
  sort: Type.Number(),
});

/** A category of the tree, with the products under it and below it (`productCount`) and its children. */
export const CategoryRecord = Type.Recursive((self) =>
  Type.Object({ ...CategoryFields.properties, productCount: Type.Number(), children: Type.Array(self) }),
);

/** The category as the form sends it; `pid` only on a new one (0: the first level). */
export const CategoryInput = Type.Object({
  pid: Type.Union([Type.Number(), Type.String()], { title: '上级分类' }),
  name: text('分类名称'),
  pic: text('分类图片'),
  shown: yesNo('显示状态'),
});

export const BrandInput = Type.Object({
  name: text('品牌名称'),
  /** One capital letter, A to Z. */
  firstLetter: text('首字母'),
  logo: text('品牌标志'),
  bigPic: text('品牌大图'),
  sort: Type.Union([Type.Number(), Type.String()], { title: '排序' }),
  shown: yesNo('显示状态'),
});

export const BrandRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  firstLetter: Type.String(),
  logo: Type.String(),
  bigPic: Type.String(),
  sort: Type.Number(),
  shown: Type.Boolean(),
  /** Products of this brand (only an unused brand can be deleted); in the list only. */
  productCount: Type.Optional(Type.Number()),
});

const Tree = Type.Object({ tree: Type.Array(CategoryRecord) });
const OneCategory = Type.Object({ category: CategoryFields });
const OneBrand = Type.Object({ brand: BrandRecord });

export const catalogueSchemas = {
  'GET categories': { response: Tree },
  'POST categories': { body: Type.Partial(CategoryInput), response: OneCategory },
  'PUT categories/:id': { params: byId, body: Type.Partial(CategoryInput), response: OneCategory },
  /** The children of `pid` (0: the first level) in this order. */
  'POST categories/order': {
    body: closed({ pid: CategoryInput.properties.pid, ids: ids('分类') }),
    response: Tree,
  },
  'DELETE categories/:id': { params: byId, response: OK },
  'GET brands': {
    querystring: query({ keyword: '搜索', ...PAGING }),
    response: Type.Object({ records: Type.Array(BrandRecord), total: Type.Number() }),
  },
  'POST brands': { body: requiring(BrandInput, ['name', 'firstLetter']), response: OneBrand },
  'PUT brands/:id': { params: byId, body: Type.Partial(BrandInput), response: OneBrand },
  'DELETE brands/:id': { params: byId, response: OK },
} satisfies Record<string, EndpointSchema>;
