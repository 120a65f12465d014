// The order desk: search, export, one order's story, shipping in parcels, tracking, refunds, bulk
// shipping from CSV and the self-pickup counter.
import { Approval } from './approvals.ts';
import { closed, maybeTime, nullable, pageOf, PAGING, query, text, Type, type EndpointSchema } from './kit.ts';
import { Sheet } from './products.ts';

/** The search's fields, as the address carries them. */
const SEARCH = {
  orderSn: '订单号',
  phone: '手机号',
  status: '订单状态',
  from: '开始日期',
  to: '结束日期',
  sort: '排序',
  order: '排序方向',
} as const;

/**
 * A summary of a line for the lists: it carries no line or product id, so code that has to address
 * a line needs `OrderLine` from the order's detail.
 */
export const OrderGoods = Type.Object({
  name: Type.String(),
  attr: Type.String(),
  quantity: Type.Number(),
  pic: Type.String(),
});

/**
 * Kept as bare properties, not a `Type.Object`, so that both list rows below can spread it: a
 * field added here becomes required in the order list and the pickup list alike.
 */
const ORDER_ROW = {
  id: Type.Number(),
  orderSn: Type.String(),
  memberId: Type.Number(),
  memberPhone: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  payAmount: Type.Number(),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  createTime: Type.Number(),
  paymentTime: maybeTime,
  deliveryCompany: Type.String(),
  deliverySn: Type.String(),
  goods: Type.Array(OrderGoods),
  quantity: Type.Number(),
};

export const OrderRow = Type.Object(ORDER_ROW);
/**
 * The two times must be present even when there is none: `maybeTime` admits null, not a missing
 * key.
 */
export const PickupRow = Type.Object({ ...ORDER_ROW, appliedAt: maybeTime, pickedUpAt: maybeTime });

/**
 * `quantity` and `packed` are separate numbers that the schema does not tie together: with 3
 * bought and 2 packed, 1 is still outside the parcels. `skuId` can be null, so it cannot serve as
 * the line's key; `id` can.
 */
export const OrderLine = Type.Object({
  id: Type.Number(),
  productId: Type.Number(),
  skuId: nullable(Type.Number()),
  productName: Type.String(),
  productPic: Type.String(),
  productSn: Type.String(),
  attr: Type.String(),
  price: Type.Number(),
  quantity: Type.Number(),
  amount: Type.Number(),
  /** How many of it the parcels hold. */
  packed: Type.Number(),
});

export const TrackingEvent = Type.Object({ time: Type.Number(), context: Type.String() });

/**
 * `id` and `createTime` can both be null, so a list of parcels cannot rely on `id` as its key.
 */
export const ParcelRecord = Type.Object({
  id: nullable(Type.Number()),
  carrier: Type.String(),
  trackingNo: Type.String(),
  createTime: maybeTime,
  items: Type.Array(Type.Object({ itemId: Type.Number(), quantity: Type.Number(), productName: Type.String() })),
  events: Type.Array(TrackingEvent),
});

/**
 * The answer of reading, shipping, tracking and pickup, and the base of the refund's, so a change
 * here reaches all five. `refund`, `pickup` and `refundRequest` always come, null when there is
 * none, while `aftersales` may be missing altogether. `status` is a number on the order and the
 * pickup but text on an after-sale application, so the two cannot be compared.
 */
export const OrderDetail = Type.Object({
  order: Type.Object({
    id: Type.Number(),
    orderSn: Type.String(),
    status: Type.Number(),
    statusName: Type.String(),
    memberId: Type.Number(),
    memberPhone: Type.String(),
    memberNickname: Type.String(),
    totalAmount: Type.Number(),
    freightAmount: Type.Number(),
    promotionAmount: Type.Number(),
    payAmount: Type.Number(),
    payTypeName: Type.String(),
    note: Type.String(),
    createTime: Type.Number(),
    paymentTime: maybeTime,
    deliveryTime: maybeTime,
    receiveTime: maybeTime,
    refundTime: maybeTime,
    receiver: Type.Object({
      name: Type.String(),
      phone: Type.String(),
      province: Type.String(),
      city: Type.String(),
      region: Type.String(),
      detail: Type.String(),
      address: Type.String(),
    }),
  }),
  items: Type.Array(OrderLine),
  parcels: Type.Array(ParcelRecord),
  timeline: Type.Array(Type.Object({ label: Type.String(), time: maybeTime })),
  refund: nullable(Type.Object({ time: Type.Number(), amount: Type.Number() })),
  pickup: nullable(
    Type.Object({ id: Type.Number(), status: Type.Number(), createTime: Type.Number(), reviewTime: maybeTime }),
  ),
  /** A refund of the order waiting for approval. */
  refundRequest: nullable(Approval),
  can: Type.Object({ ship: Type.Boolean(), refund: Type.Boolean(), track: Type.Boolean(), pickup: Type.Boolean() }),
  /** The order's after-sale applications, newest first. */
  aftersales: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Number(),
        kindName: Type.String(),
        status: Type.String(),
        statusName: Type.String(),
        refundAmount: Type.Number(),
        createTime: Type.Number(),
      }),
    ),
  ),
});

/**
 * The ship endpoint declares `parcels` as unknown, so tightening this shape does not change which
 * requests its schema lets through.
 */
export const ParcelInput = Type.Object({
  carrier: Type.String(),
  trackingNo: Type.String(),
  items: Type.Array(Type.Object({ itemId: Type.Number(), quantity: Type.Number() })),
});

/**
 * `orderId` and `error` are each null on their own account; the schema does not say that one is
 * set when the other is not.
 */
export const BulkRow = Type.Object({
  line: Type.Number(),
  orderSn: Type.String(),
  carrier: Type.String(),
  trackingNo: Type.String(),
  orderId: nullable(Type.Number()),
  error: nullable(Type.String()),
});

/**
 * Shared by the preview and the real run; `shipped` is optional so that a preview can leave it
 * out.
 */
export const BulkAnswer = Type.Object({
  rows: Type.Array(BulkRow),
  good: Type.Number(),
  bad: Type.Number(),
  /** Orders shipped, once applied. */
  shipped: Type.Optional(Type.Number()),
});

/**
 * Used in place of `byId` for its label: a refusal then names 订单编号 instead of the plain 编号.
 */
const orderId = Type.Object({ id: Type.String({ title: '订单编号' }) });
/**
 * A body without `csv`, or with something other than text in it, passes this schema, so the
 * handler has to check the value before parsing it.
 */
const CsvBody = Type.Object({ csv: Type.Optional(Type.Unknown()) });

/**
 * `satisfies` checks each entry yet keeps the exact keys and schemas, from which `AnswerOf` infers
 * the answers; a type annotation would widen them. Spreading `SEARCH` into both the list and the
 * export keeps their filters the same, and the export takes no paging fields.
 */
export const orderSchemas = {
  'GET orders': { querystring: query({ ...SEARCH, ...PAGING }), response: pageOf(OrderRow) },
  // The CSV file itself, or (format=xlsx) the rows for the console's workbook.
  'GET orders/export': {
    querystring: query({ ...SEARCH, format: '导出格式', confirm: '确认凭证' }),
    response: Type.Object({ sheet: Sheet, filename: Type.String(), orders: Type.Number() }),
  },
  'GET orders/:id': { params: orderId, response: OrderDetail },
  // The parcels' rows the server reads one by one, naming the parcel a refusal is about.
  'POST orders/:id/ship': {
    params: orderId,
    body: closed({ parcels: Type.Unknown() }),
    response: OrderDetail,
  },
  'POST orders/:id/tracking': {
    params: orderId,
    body: closed({ text: text('物流信息'), trackingNo: text('快递单号') }),
    response: OrderDetail,
  },
  /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
  'POST orders/:id/refund': {
    params: orderId,
    body: closed({ reason: text('原因') }),
    response: Type.Composite([
      OrderDetail,
      Type.Object({ refunded: Type.Optional(Type.Number()), approval: Type.Optional(Approval) }),
    ]),
  },
  'POST orders/:id/pickup': { params: orderId, response: OrderDetail },
  'POST orders/bulk-ship/preview': { body: CsvBody, response: BulkAnswer },
  'POST orders/bulk-ship': { body: CsvBody, response: BulkAnswer },
  'GET pickups': {
    querystring: query({ state: '自提状态', keyword: '搜索内容', ...PAGING }),
    response: pageOf(PickupRow),
  },
} satisfies Record<string, EndpointSchema>;
