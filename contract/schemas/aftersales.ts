// The after-sale desk: applications by state, order number, phone and day (and their export), one
// application with its order and history, and each step staff take on it.
import { Approval } from './approvals.ts';
import { closed, nullable, pageOf, PAGING, query, text, Type, type EndpointSchema } from './kit.ts';

/** 'return' (goods sent back, then refunded) or 'refund' (refund only). */
const AFTERSALE_KIND = Type.String();

export const AftersaleRow = Type.Object({
  id: Type.Number(),
  orderId: Type.Number(),
  orderSn: Type.String(),
  memberPhone: Type.String(),
  kind: AFTERSALE_KIND,
  kindName: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  statusName: Type.String(),
  refundAmount: Type.Number(),
  createTime: Type.Number(),
  updateTime: Type.Number(),
});

export const AftersaleLine = Type.Object({
  itemId: Type.Number(),
  productName: Type.String(),
  productPic: Type.String(),
  productAttr2: Type.String(),
  productPrice: Type.Number(),
  quantity: Type.Number(),
  refundedQuantity: Type.Number(),
  refundAmount: Type.Number(),
});

/** What a refund of some lines pays, line by line. */
export const RefundQuote = Type.Object({
  amount: Type.Number(),
  lines: Type.Array(Type.Object({ itemId: Type.Number(), quantity: Type.Number(), amount: Type.Number() })),
});

export const AftersaleDetail = Type.Object({
  aftersale: Type.Object({
    id: Type.Number(),
    orderId: Type.Number(),
    kind: AFTERSALE_KIND,
    kindName: Type.String(),
    reason: Type.String(),
    note: Type.String(),
    photos: Type.Array(Type.String()),
    status: Type.String(),
    statusName: Type.String(),
    returnAddress: Type.String(),
    refuseReason: Type.String(),
    carrier: Type.String(),
    trackingNo: Type.String(),
    refundAmount: Type.Number(),
    createTime: Type.Number(),
    lines: Type.Array(AftersaleLine),
    steps: Type.Array(
      Type.Object({
        step: Type.String(),
        name: Type.String(),
        actor: Type.String(),
        time: Type.Number(),
        detail: Type.String(),
      }),
    ),
  }),
  order: Type.Object({
    id: Type.Number(),
    orderSn: Type.String(),
    status: Type.Number(),
    statusName: Type.String(),
    payAmount: Type.Number(),
    freightAmount: Type.Number(),
    memberPhone: Type.String(),
  }),
  /** The whole remainder's refund, line by line, while a refund can be made. */
  refundAll: nullable(RefundQuote),
  refundRequest: nullable(Approval),
  can: Type.Object({
    approve: Type.Boolean(),
    refuse: Type.Boolean(),
    parcel: Type.Boolean(),
    receive: Type.Boolean(),
    refund: Type.Boolean(),
  }),
});

/** The search's fields, as the address carries them. */
const SEARCH = { status: '售后状态', orderSn: '订单号', phone: '手机号', from: '开始日期', to: '结束日期' } as const;
const aftersaleId = Type.Object({ id: Type.String({ title: '售后编号' }) });
/** The lines a refund is of (the server reads them one by one); none: the whole application. */
const lines = Type.Unknown();

export const aftersaleSchemas = {
  'GET aftersales': { querystring: query({ ...SEARCH, ...PAGING }), response: pageOf(AftersaleRow) },
  // The CSV file itself.
  'GET aftersales/export': { querystring: query({ ...SEARCH, confirm: '确认凭证' }), response: Type.Unknown() },
  'GET aftersales/:id': { params: aftersaleId, response: AftersaleDetail },
  'POST aftersales/:id/approve': {
    params: aftersaleId,
    body: closed({ returnAddress: text('退货地址') }),
    response: AftersaleDetail,
  },
  'POST aftersales/:id/refuse': {
    params: aftersaleId,
    body: closed({ reason: text('拒绝原因') }),
    response: AftersaleDetail,
  },
  'POST aftersales/:id/parcel': {
    params: aftersaleId,
    body: closed({ carrier: text('快递公司'), trackingNo: text('快递单号') }),
    response: AftersaleDetail,
  },
  'POST aftersales/:id/receive': { params: aftersaleId, response: AftersaleDetail },
  'POST aftersales/:id/quote': { params: aftersaleId, body: closed({ lines }), response: RefundQuote },
  /** Made at once (`refunded`), or, above the mall's limit, asked for approval (`approval`). */
  'POST aftersales/:id/refund': {
    params: aftersaleId,
    body: closed({ lines, reason: text('原因') }),
    response: Type.Composite([
      AftersaleDetail,
      Type.Object({ refunded: Type.Optional(Type.Number()), approval: Type.Optional(Approval) }),
    ]),
  },
} satisfies Record<string, EndpointSchema>;
