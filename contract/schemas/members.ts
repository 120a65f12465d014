// Members: the search, one member's detail and lists, staff adjustments and blocking sign-in.
import { Approval } from './approvals.ts';
import { byId, closed, nullable, pageOf, PAGING, query, text, Type, yesNo, type EndpointSchema } from './kit.ts';

export const ACCOUNT_NAME = Type.Union([Type.Literal('balance'), Type.Literal('commission'), Type.Literal('points')]);

const MEMBER_ROW = {
  id: Type.Number(),
  phone: Type.String(),
  nickname: Type.String(),
  icon: Type.String(),
  levelName: Type.String(),
  blocked: Type.Boolean(),
  /** Yuan. */
  balance: Type.Number(),
  /** Yuan. */
  commission: Type.Number(),
  points: Type.Number(),
  createTime: Type.Number(),
};

export const MemberRow = Type.Object(MEMBER_ROW);

export const MemberDetail = Type.Object({
  ...MEMBER_ROW,
  email: Type.String(),
  signature: Type.String(),
  /** The part of the balance paid in through the sandbox cashier. */
  sandboxBalance: Type.Number(),
  /** The part of the commission earned from orders paid with sandbox money. */
  sandboxCommission: Type.Number(),
  /** Commission taken back after it was paid out, owed until later earnings settle it. */
  owedCommission: Type.Number(),
  inviter: nullable(Type.Object({ id: Type.Number(), phone: Type.String(), nickname: Type.String() })),
  orderCount: Type.Number(),
  inviteeCount: Type.Number(),
  store: nullable(Type.Object({ id: Type.Number(), name: Type.String() })),
});

export const LedgerLine = Type.Object({
  id: Type.Number(),
  /** Signed: in positive, out negative; yuan, or points. */
  amount: Type.Number(),
  text: Type.String(),
  createTime: Type.Number(),
});

export const MemberOrder = Type.Object({
  id: Type.Number(),
  orderSn: Type.String(),
  status: Type.Number(),
  statusName: Type.String(),
  payAmount: Type.Number(),
  lines: Type.Number(),
  createTime: Type.Number(),
});

/** An adjustment as asked for: the amount as typed, yuan with up to two places or whole points. */
export const Adjustment = Type.Object({
  account: text('账户'),
  direction: text('调整方向'),
  amount: Type.Union([Type.String(), Type.Number()], { title: '金额' }),
  reason: text('原因'),
});

const OneMember = Type.Object({ member: MemberDetail });

export const memberSchemas = {
  'GET members': { querystring: query({ text: '搜索内容', blocked: '停用', ...PAGING }), response: pageOf(MemberRow) },
  'GET members/:id': { params: byId, response: OneMember },
  'GET members/:id/ledger': {
    params: byId,
    querystring: query({ account: '账户', ...PAGING }),
    response: pageOf(LedgerLine),
  },
  'GET members/:id/orders': { params: byId, querystring: query(PAGING), response: pageOf(MemberOrder) },
  'GET members/:id/invitees': { params: byId, querystring: query(PAGING), response: pageOf(MemberRow) },
  /** Asks for the adjustment: it is made once finance or the owner approves it. */
  'POST members/:id/adjust': {
    params: byId,
    body: Type.Partial(Adjustment),
    response: Type.Object({ member: MemberDetail, approval: Approval }),
  },
  'POST members/:id/blocked': {
    params: byId,
    body: closed({ blocked: Type.Union([yesNo('停用'), Type.String()], { title: '停用' }), reason: text('原因') }),
    response: OneMember,
  },
} satisfies Record<string, EndpointSchema>;
