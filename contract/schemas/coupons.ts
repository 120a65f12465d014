// Coupons: the list (with how many were taken and used and what they cost), the writes on it, and
// handing one out by phone numbers. Money travels as yuan texts ("30.00"); times as ms.
import { byId, maybeTime, requiring, text, Type, yesNo, type EndpointSchema } from './kit.ts';

export const COUPON_KIND = Type.Union([Type.Literal('threshold'), Type.Literal('fixed'), Type.Literal('percent')]);
export const COUPON_SCOPE = Type.Union([Type.Literal('all'), Type.Literal('categories'), Type.Literal('products')]);

export const CouponRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  kind: COUPON_KIND,
  threshold: Type.String(),
  amount: Type.String(),
  /** `percent`: the percentage taken off (15 for 8.5折). */
  percentOff: Type.Number(),
  cap: Type.String(),
  /** "满199减30", as shoppers read it. */
  condition: Type.String(),
  /** Days after receipt; 0: the fixed dates. */
  validDays: Type.Number(),
  validFrom: maybeTime,
  validTo: maybeTime,
  scope: COUPON_SCOPE,
  scopeIds: Type.Array(Type.Number()),
  /** 0: no limit. */
  total: Type.Number(),
  perMember: Type.Number(),
  code: Type.String(),
  openToTake: Type.Boolean(),
  forNewMembers: Type.Boolean(),
  stopped: Type.Boolean(),
  taken: Type.Number(),
  /** In the list only: used by orders still standing, and what they were given off. */
  used: Type.Optional(Type.Number()),
  cost: Type.Optional(Type.String()),
});

const money = (label: string) => Type.Union([Type.String(), Type.Number(), Type.Null()], { title: label });
const whole = (label: string) => Type.Union([Type.Number(), Type.String(), Type.Null()], { title: label });

/** A coupon as the form sends it; the server reads and refuses field by field in the form's order. */
export const CouponInput = Type.Object({
  name: text('优惠券名称'),
  kind: text('优惠方式'),
  threshold: Type.Optional(money('使用门槛')),
  amount: Type.Optional(money('优惠金额')),
  percentOff: Type.Optional(whole('折扣')),
  cap: Type.Optional(money('最多优惠')),
  validDays: Type.Optional(whole('有效天数')),
  validFrom: Type.Optional(whole('开始日期')),
  validTo: Type.Optional(whole('结束日期')),
  scope: Type.Optional(text('适用范围')),
  scopeIds: Type.Optional(Type.Array(Type.Number(), { title: '适用范围' })),
  total: Type.Optional(whole('发放总量')),
  perMember: Type.Optional(whole('每人限领')),
  code: Type.Optional(text('兑换码')),
  openToTake: Type.Optional(yesNo('开放领取')),
  forNewMembers: Type.Optional(yesNo('新人礼包')),
});

const OneCoupon = Type.Object({ coupon: CouponRecord });

export const couponSchemas = {
  'GET coupons': { response: Type.Object({ records: Type.Array(CouponRecord) }) },
  'GET coupons/export': {
    response: Type.Object({ csv: Type.String(), filename: Type.String(), rows: Type.Number() }),
  },
  'POST coupons': { body: requiring(CouponInput, ['name', 'kind']), response: OneCoupon },
  'PUT coupons/:id': { params: byId, body: requiring(CouponInput, ['name', 'kind']), response: OneCoupon },
  'POST coupons/:id/stopped': {
    params: byId,
    body: Type.Object({ stopped: yesNo('停用') }),
    response: OneCoupon,
  },
  'POST coupons/:id/hand-out': {
    params: byId,
    body: Type.Object({ phones: text('手机号') }),
    response: Type.Object({
      given: Type.Array(Type.String()),
      refused: Type.Array(Type.Object({ phone: Type.String(), reason: Type.String() })),
    }),
  },
} satisfies Record<string, EndpointSchema>;
