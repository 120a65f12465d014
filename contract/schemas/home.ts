// The shopper's home screen: the carousel, the combined packages, the recommended products and the
// two advertisement pictures.
import { byId, closed, ids, OK, query, requiring, text, Type, yesNo, type EndpointSchema } from './kit.ts';

export const ProductBrief = Type.Object({
  id: Type.Number(),
  productSn: Type.String(),
  name: Type.String(),
  pic: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  onSale: Type.Boolean(),
});

const ADVERT_FIELDS = {
  title: text('标题'),
  pic: text('轮播图片'),
  /** Where a tap leads: "/pages/..." (a screen of the app), an http(s) address, or '' for nowhere. */
  url: text('跳转链接'),
  /** The band behind the title bar while the slide is in view: "#rrggbb" or "rgb(r,g,b)". */
  background: text('背景颜色'),
  shown: yesNo('显示状态'),
};

export const AdvertInput = Type.Object(ADVERT_FIELDS);
export const AdvertRecord = Type.Object({ ...ADVERT_FIELDS, id: Type.Number(), sort: Type.Number() });

export const SubjectRecord = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  pic: Type.String(),
  sort: Type.Number(),
  products: Type.Array(ProductBrief),
});

export const SubjectInput = Type.Object({
  title: text('套餐名称'),
  pic: text('套餐图片'),
  productIds: ids('套餐商品'),
});

export const HomeContent = Type.Object({
  adverts: Type.Array(AdvertRecord),
  /** The names of the products slides lead to, by id. */
  linkedProducts: Type.Record(Type.String(), Type.String()),
  subjects: Type.Array(SubjectRecord),
  recommends: Type.Array(ProductBrief),
});

/**
 * The advertisement pictures, two store settings by the app's names: `ggwindex` below home's brand
 * row, `ggwuser` on the "我的" screen; '' lets the app show its own picture.
 */
export const AdPictures = Type.Object({ ggwindex: Type.String(), ggwuser: Type.String() });

/** A list's new order, first to last. */
const Order = (label: string) => closed({ ids: ids(label) });

export const homeSchemas = {
  'GET home': { response: Type.Composite([HomeContent, Type.Object({ adPictures: AdPictures })]) },
  'PUT home/ad-pictures': {
    body: Type.Partial(Type.Object({ ggwindex: Type.Unknown(), ggwuser: Type.Unknown() })),
    response: Type.Object({ adPictures: AdPictures }),
  },
  'GET home/products': {
    querystring: query({ keyword: '搜索' }),
    response: Type.Object({ records: Type.Array(ProductBrief) }),
  },
  'POST home/adverts': { body: requiring(AdvertInput, ['title']), response: Type.Object({ advert: AdvertRecord }) },
  'PUT home/adverts/:id': {
    params: byId,
    body: Type.Partial(AdvertInput),
    response: Type.Object({ advert: AdvertRecord }),
  },
  'DELETE home/adverts/:id': { params: byId, response: OK },
  'POST home/adverts/order': { body: Order('轮播图'), response: HomeContent },
  'POST home/subjects': { body: requiring(SubjectInput, ['title']), response: Type.Object({ subject: SubjectRecord }) },
  'PUT home/subjects/:id': {
    params: byId,
    body: Type.Partial(SubjectInput),
    response: Type.Object({ subject: SubjectRecord }),
  },
  'DELETE home/subjects/:id': { params: byId, response: OK },
  'POST home/subjects/order': { body: Order('套餐'), response: HomeContent },
  'POST home/recommends': { body: closed({ productId: Type.Unknown() }), response: HomeContent },
  'DELETE home/recommends/:id': { params: byId, response: HomeContent },
  'POST home/recommends/order': { body: Order('推荐商品'), response: HomeContent },
} satisfies Record<string, EndpointSchema>;
