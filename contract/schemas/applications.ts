// What members apply for and staff decide: recharges and withdrawals (finance), shops (customer service).
import { Decision } from './approvals.ts';
import { byId, maybeTime, nullable, pageOf, PAGING, query, Type, type EndpointSchema } from './kit.ts';

export const WalletApplication = Type.Object({
  id: Type.Number(),
  kind: Type.Union([Type.Literal('recharge'), Type.Literal('withdrawal')]),
  memberId: Type.Number(),
  phone: Type.String(),
  nickname: Type.String(),
  /** Yuan. */
  money: Type.Number(),
  /** 0 applied, 1 under review, 2 approved, 3 rejected. */
  status: Type.Number(),
  statusName: Type.String(),
  accountName: Type.String(),
  /** The bank and card (or the purse's account) the money came from or goes to. */
  payee: Type.String(),
  /** Withdrawals: "佣金" or "余额", the account the money was held from. */
  source: Type.String(),
  remarks: Type.String(),
  /** Recharges: the voucher picture's address. */
  pic: Type.String(),
  createTime: Type.Number(),
  reviewTime: maybeTime,
  reviewer: Type.String(),
  reviewReason: Type.String(),
});

export const ShopApplication = Type.Object({
  id: Type.Number(),
  memberId: Type.Number(),
  phone: Type.String(),
  nickname: Type.String(),
  name: Type.String(),
  legalPerson: Type.String(),
  contactQq: Type.String(),
  contactWx: Type.String(),
  servicePhone: Type.String(),
  typeName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  region: Type.String(),
  address: Type.String(),
  longitude: nullable(Type.Number()),
  latitude: nullable(Type.Number()),
  intro: Type.String(),
  logo: Type.String(),
  businessLicense: Type.String(),
  /** 2 under review, 1 approved, 3 rejected. */
  status: Type.Number(),
  statusName: Type.String(),
  storeId: nullable(Type.Number()),
  createTime: Type.Number(),
  reviewTime: maybeTime,
  reviewer: Type.String(),
  reviewReason: Type.String(),
});

const walletList = {
  querystring: query({ filter: '状态', phone: '手机号', ...PAGING }),
  response: pageOf(WalletApplication),
};
const oneWallet = { params: byId, response: Type.Object({ application: WalletApplication }) };
const walletDecision = {
  params: byId,
  body: Decision('审核结果'),
  response: Type.Object({ application: WalletApplication }),
};

export const applicationSchemas = {
  'GET recharges': walletList,
  'GET recharges/:id': oneWallet,
  'POST recharges/:id/decision': walletDecision,
  'GET withdrawals': walletList,
  'GET withdrawals/:id': oneWallet,
  'POST withdrawals/:id/decision': walletDecision,
  'GET shops': {
    querystring: query({ filter: '状态', text: '搜索内容', ...PAGING }),
    response: pageOf(ShopApplication),
  },
  'GET shops/:id': { params: byId, response: Type.Object({ application: ShopApplication }) },
  'POST shops/:id/decision': {
    params: byId,
    body: Decision('审核结果'),
    response: Type.Object({ application: ShopApplication }),
  },
} satisfies Record<string, EndpointSchema>;
