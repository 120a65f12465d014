// The staff member's own account and sign-in, the owner's staff accounts and security rule, the
// audit trail, the dashboard and its news, and the pictures staff upload for their forms.
import type { AuditEntry as AuditEntryType } from '../audit.ts';
import type { Dashboard as DashboardType } from '../dashboard.ts';
import { ROLES } from '../roles.ts';
import { byId, closed, nullable, OK, pageOf, PAGING, query, text, Type, yesNo, type EndpointSchema } from './kit.ts';

export const ROLE = Type.Union(ROLES.map((r) => Type.Literal(r)));

/** The kinds of sensitive action the second look is asked for, each with its own tickets. */
export const CONFIRM_PURPOSES = ['money', 'refund', 'approval', 'staff', 'export'] as const;
export type ConfirmPurpose = (typeof CONFIRM_PURPOSES)[number];

export const StaffRecord = Type.Object({
  id: Type.Number(),
  login: Type.String(),
  role: ROLE,
  roleName: Type.String(),
  mustChange: Type.Boolean(),
  totpEnabled: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.Number(),
});

/** The signed-in account as the console reads it. */
export const Me = Type.Composite([
  StaffRecord,
  Type.Object({
    /** What the account must still do before the console opens: change its one-time password, or turn on the second factor. */
    setupLeft: nullable(Type.Union([Type.Literal('password'), Type.Literal('totp')])),
    /** The owner requires the second factor of everyone. */
    requireTotp: Type.Boolean(),
  }),
]);

export const SignedIn = Type.Object({ staff: Me, csrfToken: Type.String() });

/** A new account, or a reset one, with its one-time password: shown once, never again. */
export const WithPassword = Type.Object({ staff: StaffRecord, password: Type.String() });

export const TotpSetup = Type.Object({
  secret: Type.String(),
  /** The otpauth:// address an authenticator app reads. */
  url: Type.String(),
});

/** A password as typed: the server checks it is there (a password is never a "format"). */
const password = Type.Unknown();

/** The trail's records (described in audit.ts, whose before and after are any record's fields). */
export const AuditEntry = Type.Unsafe<AuditEntryType>(Type.Object({ id: Type.Number(), at: Type.Number() }));
/** The dashboard's parts, each present only for the roles that see it (described in dashboard.ts). */
export const Dashboard = Type.Unsafe<DashboardType>(Type.Object({}));

const OneStaff = Type.Object({ staff: StaffRecord });
const Security = Type.Object({ requireTotp: Type.Boolean() });
const OwnAccount = Type.Object({ staff: Me });

export const staffSchemas = {
  'DELETE session': { response: OK },
  'GET me': { response: SignedIn },
  'POST me/password': { body: closed({ current: password, next: password }), response: OwnAccount },
  /** The second look: a ticket for one sensitive action of `purpose`, proven by the password or the code. */
  'POST me/confirm': {
    body: closed({ purpose: text('操作'), password, code: text('动态验证码') }),
    response: Type.Object({ ticket: Type.String() }),
  },
  'POST me/totp/setup': { body: closed({ password }), response: TotpSetup },
  'POST me/totp/enable': { body: closed({ code: text('动态验证码') }), response: OwnAccount },
  'POST me/totp/disable': {
    body: closed({ password, code: text('动态验证码') }),
    response: OwnAccount,
  },
  // The news stream: server-sent events, no JSON answer.
  'GET events': { response: Type.Unknown() },
  'GET dashboard': { response: Dashboard },
  'GET audit/history': {
    querystring: query({ kind: '对象类型', id: '对象编号' }),
    response: Type.Object({ records: Type.Array(AuditEntry), total: Type.Number() }),
  },

  'GET staff': { response: Type.Object({ records: Type.Array(StaffRecord) }) },
  'POST staff': {
    body: closed({ login: text('账号'), role: text('角色') }),
    response: WithPassword,
  },
  'POST staff/:id/disabled': {
    params: byId,
    body: closed({ disabled: Type.Union([yesNo('停用'), Type.String()], { title: '停用' }) }),
    response: OneStaff,
  },
  'POST staff/:id/password': { params: byId, response: WithPassword },
  'POST staff/:id/role': { params: byId, body: closed({ role: text('角色') }), response: OneStaff },
  'GET settings/security': { response: Security },
  'PUT settings/security': {
    body: closed({ requireTotp: Type.Union([yesNo('两步验证要求'), Type.String()], { title: '两步验证要求' }) }),
    response: Security,
  },
  'GET audit': {
    querystring: query({
      text: '搜索内容',
      kind: '对象类型',
      objectId: '对象编号',
      staffId: '员工编号',
      from: '开始时间',
      to: '结束时间',
      ...PAGING,
    }),
    response: pageOf(AuditEntry),
  },

  // A multipart form with the file: the server reads and checks its bytes itself.
  'POST pictures': { response: Type.Object({ url: Type.String() }) },
} satisfies Record<string, EndpointSchema>;
