// Who may do what in the staff console: one table, read by the backend's consoleRoute on every
// console endpoint and by the console for its menu and screens. A new endpoint or screen gets its
// line here; the backend refuses to declare an endpoint that has none.
import type { AuditKind } from './audit.ts';
import type { StaffNewsKind } from './dashboard.ts';
import { ALL_ROLES, ROLES, type Role } from './roles.ts';

/**
 * The groups of roles that work on one thing. The order is the order the refusal names them in
 * ("没有权限：此操作仅限店主、运营").
 */
export const ACCESS = {
  everyone: ALL_ROLES,
  owner: ['owner'],
  /** Products, categories, brands and the home screen's shelves. */
  catalogue: ['owner', 'operations'],
  /** Notices, articles, live rooms, the app's texts and version. */
  content: ['owner', 'operations'],
  /** Uploading pictures for the console's forms. */
  pictures: ['owner', 'operations', 'service'],
  orderReaders: ['owner', 'service', 'finance'],
  /** Shipping, tracking, refunds and pickups at the counter. */
  orderWork: ['owner', 'service'],
  memberReaders: ['owner', 'service', 'finance'],
  /** Adjusting an account, blocking a sign-in. */
  memberWork: ['owner', 'service'],
  shops: ['owner', 'service'],
  /** Recharge and withdrawal applications. */
  money: ['owner', 'finance'],
  approvalReaders: ['owner', 'finance', 'service'],
  approvers: ['owner', 'finance'],
  /** Coupons: operations and the owner run them, finance reads what they cost. */
  couponReaders: ['owner', 'operations', 'finance'],
  coupons: ['owner', 'operations'],
} as const satisfies Record<string, readonly Role[]>;

export type AccessGroup = keyof typeof ACCESS;

/** A console endpoint as "<method> <path>", the path relative to /admin/api/: "GET products/:id". */
export type ConsoleEndpoint = `${'GET' | 'POST' | 'PUT' | 'DELETE'} ${string}`;

/** Every console endpoint (signing in aside, which is open) and the group that may call it. */
export const ENDPOINT_ACCESS: Record<ConsoleEndpoint, AccessGroup> = {
  // The staff member's own account and session: open to every role, some before setup is done.
  'DELETE session': 'everyone',
  'GET me': 'everyone',
  'POST me/password': 'everyone',
  'POST me/confirm': 'everyone',
  'POST me/totp/setup': 'everyone',
  'POST me/totp/enable': 'everyone',
  'POST me/totp/disable': 'everyone',
  'GET events': 'everyone',
  'GET dashboard': 'everyone',
  // Who may read a record's history is decided per kind of record (historyRoles).
  'GET audit/history': 'everyone',

  'GET staff': 'owner',
  'POST staff': 'owner',
  'POST staff/:id/disabled': 'owner',
  'POST staff/:id/password': 'owner',
  'POST staff/:id/role': 'owner',
  'GET settings/security': 'owner',
  'PUT settings/security': 'owner',
  'GET audit': 'owner',

  'GET products': 'catalogue',
  'GET products/options': 'catalogue',
  'GET products/export': 'catalogue',
  'GET products/import/template': 'catalogue',
  'GET products/:id': 'catalogue',
  'POST products': 'catalogue',
  'PUT products/:id': 'catalogue',
  'POST products/publish': 'catalogue',
  'POST products/:id/recommend': 'catalogue',
  'POST products/import/preview': 'catalogue',
  'POST products/import': 'catalogue',
  'GET categories': 'catalogue',
  'POST categories': 'catalogue',
  'PUT categories/:id': 'catalogue',
  'POST categories/order': 'catalogue',
  'DELETE categories/:id': 'catalogue',
  'GET brands': 'catalogue',
  'POST brands': 'catalogue',
  'PUT brands/:id': 'catalogue',
  'DELETE brands/:id': 'catalogue',
  'GET freight-templates': 'catalogue',
  'POST freight-templates': 'catalogue',
  'PUT freight-templates/:id': 'catalogue',
  'DELETE freight-templates/:id': 'catalogue',
  'GET home': 'catalogue',
  'PUT home/ad-pictures': 'catalogue',
  'GET home/products': 'catalogue',
  'POST home/adverts': 'catalogue',
  'PUT home/adverts/:id': 'catalogue',
  'DELETE home/adverts/:id': 'catalogue',
  'POST home/adverts/order': 'catalogue',
  'POST home/subjects': 'catalogue',
  'PUT home/subjects/:id': 'catalogue',
  'DELETE home/subjects/:id': 'catalogue',
  'POST home/subjects/order': 'catalogue',
  'POST home/recommends': 'catalogue',
  'DELETE home/recommends/:id': 'catalogue',
  'POST home/recommends/order': 'catalogue',

  'GET content/board': 'content',
  'GET content/board/:id': 'content',
  'POST content/board': 'content',
  'PUT content/board/:id': 'content',
  'DELETE content/board/:id': 'content',
  'GET content/live-rooms': 'content',
  'POST content/live-rooms': 'content',
  'PUT content/live-rooms/:id': 'content',
  'POST content/live-rooms/:id/enabled': 'content',
  'DELETE content/live-rooms/:id': 'content',
  'GET content/settings': 'content',
  'PUT content/settings/agreement': 'content',
  'PUT content/settings/store': 'content',
  'GET content/version': 'content',
  'PUT content/version': 'content',

  'POST pictures': 'pictures',

  'GET orders': 'orderReaders',
  'GET orders/export': 'orderReaders',
  'GET orders/:id': 'orderReaders',
  'POST orders/:id/ship': 'orderWork',
  'POST orders/:id/tracking': 'orderWork',
  'POST orders/:id/refund': 'orderWork',
  'POST orders/:id/pickup': 'orderWork',
  'POST orders/bulk-ship/preview': 'orderWork',
  'POST orders/bulk-ship': 'orderWork',
  'GET pickups': 'orderWork',

  'GET members': 'memberReaders',
  'GET members/:id': 'memberReaders',
  'GET members/:id/ledger': 'memberReaders',
  'GET members/:id/orders': 'memberReaders',
  'GET members/:id/invitees': 'memberReaders',
  'POST members/:id/adjust': 'memberWork',
  'POST members/:id/blocked': 'memberWork',

  'GET shops': 'shops',
  'GET shops/:id': 'shops',
  'POST shops/:id/decision': 'shops',

  'GET recharges': 'money',
  'GET recharges/:id': 'money',
  'POST recharges/:id/decision': 'money',
  'GET withdrawals': 'money',
  'GET withdrawals/:id': 'money',
  'POST withdrawals/:id/decision': 'money',

  'GET approvals': 'approvalReaders',
  'GET approvals/:id': 'approvalReaders',
  'POST approvals/:id/decision': 'approvers',

  'GET aftersales': 'orderReaders',
  'GET aftersales/export': 'orderReaders',
  'GET aftersales/:id': 'orderReaders',
  'POST aftersales/:id/approve': 'orderWork',
  'POST aftersales/:id/refuse': 'orderWork',
  'POST aftersales/:id/parcel': 'orderWork',
  'POST aftersales/:id/receive': 'orderWork',
  'POST aftersales/:id/quote': 'orderWork',
  'POST aftersales/:id/refund': 'orderWork',

  'GET coupons': 'couponReaders',
  'POST coupons': 'coupons',
  'PUT coupons/:id': 'coupons',
  'POST coupons/:id/stopped': 'coupons',
  'POST coupons/:id/hand-out': 'coupons',
  'GET coupons/export': 'couponReaders',
};

/** The roles that may call an endpoint; undefined for one the table does not know. */
export function endpointRoles(endpoint: string): readonly Role[] | undefined {
  return Object.hasOwn(ENDPOINT_ACCESS, endpoint) ? ACCESS[ENDPOINT_ACCESS[endpoint as ConsoleEndpoint]] : undefined;
}

export interface ScreenAccess {
  /** The endpoint the screen opens with (its list, or its record): the screen is for the roles that may call it. */
  opensWith: ConsoleEndpoint;
  /** Opened by anyone, who then sees the endpoint's refusal in the screen itself. */
  openToAll?: true;
}

/** Each console screen, by its address in the page ("#/products"). */
export const SCREEN_ACCESS: Record<string, ScreenAccess> = {
  '/': { opensWith: 'GET dashboard' },
  '/products': { opensWith: 'GET products' },
  // The editor opens by its address for anyone: a role without the catalogue sees the backend's refusal.
  '/products/new': { opensWith: 'GET products/options', openToAll: true },
  '/products/edit': { opensWith: 'GET products/:id', openToAll: true },
  '/categories': { opensWith: 'GET categories' },
  '/brands': { opensWith: 'GET brands' },
  '/freight': { opensWith: 'GET freight-templates' },
  '/home': { opensWith: 'GET home' },
  '/notices': { opensWith: 'GET content/board' },
  '/articles': { opensWith: 'GET content/board' },
  '/live-rooms': { opensWith: 'GET content/live-rooms' },
  '/settings/content': { opensWith: 'GET content/settings' },
  '/orders': { opensWith: 'GET orders' },
  '/orders/detail': { opensWith: 'GET orders/:id' },
  '/pickups': { opensWith: 'GET pickups' },
  '/recharges': { opensWith: 'GET recharges' },
  '/withdrawals': { opensWith: 'GET withdrawals' },
  '/members': { opensWith: 'GET members' },
  '/members/detail': { opensWith: 'GET members/:id' },
  '/shops': { opensWith: 'GET shops' },
  '/staff': { opensWith: 'GET staff' },
  '/audit': { opensWith: 'GET audit' },
  '/approvals': { opensWith: 'GET approvals' },
  '/account': { opensWith: 'GET me' },
  '/aftersales': { opensWith: 'GET aftersales' },
  '/aftersales/detail': { opensWith: 'GET aftersales/:id' },
  '/coupons': { opensWith: 'GET coupons' },
};

/** The roles that may open a screen; nobody for an address the table does not know. */
export function screenRoles(path: string): readonly Role[] {
  if (!Object.hasOwn(SCREEN_ACCESS, path)) return [];
  const s = SCREEN_ACCESS[path];
  return s.openToAll ? ALL_ROLES : (endpointRoles(s.opensWith) ?? []);
}

/**
 * Who may read the history ("历史") of each kind of record: the roles that work on it. An area that
 * records a new kind adds it here; a kind not listed is the owner's alone.
 */
export const HISTORY_ACCESS: Partial<Record<AuditKind, readonly Role[]>> = {
  staff: ['owner'],
  settings: ['owner'],
  category: ['owner', 'operations'],
  brand: ['owner', 'operations'],
  advert: ['owner', 'operations'],
  subject: ['owner', 'operations'],
  recommend: ['owner', 'operations'],
  // Finance reads an order's refunds and their reasons to reconcile the money.
  order: ['owner', 'service', 'finance'],
  notice: ['owner', 'operations'],
  article: ['owner', 'operations'],
  liveRoom: ['owner', 'operations'],
  agreement: ['owner', 'operations'],
  storeSettings: ['owner', 'operations'],
  appVersion: ['owner', 'operations'],
  recharge: ['owner', 'finance'],
  withdrawal: ['owner', 'finance'],
  shop: ['owner', 'service'],
  member: ['owner', 'service', 'finance'],
  product: ['owner', 'operations'],
  approval: ['owner', 'service', 'finance'],
  freight: ['owner', 'operations'],
  aftersale: ['owner', 'service', 'finance'],
  coupon: ['owner', 'operations', 'finance'],
};

export function historyRoles(kind: string): readonly Role[] {
  return (Object.hasOwn(HISTORY_ACCESS, kind) && HISTORY_ACCESS[kind as AuditKind]) || ACCESS.owner;
}

/** Who sees which part of the dashboard: the roles that work on it. */
export const FIGURE_ROLES = {
  /** Paid orders and sales: today, yesterday and the chart. */
  trade: ['owner', 'service', 'finance'],
  newMembers: ['owner', 'service'],
  toShip: ['owner', 'service'],
  pickups: ['owner', 'service'],
  shops: ['owner', 'service'],
  recharges: ['owner', 'finance'],
  withdrawals: ['owner', 'finance'],
  lowStock: ['owner', 'operations'],
  /** Money moves by staff waiting for a second staff member: those who may approve them. */
  approvals: ['owner', 'finance'],
  /** Order and after-sale refunds: today and yesterday, beside the trade they take back. */
  refunds: ['owner', 'service', 'finance'],
  /** What coupons took off the paid orders that used them. */
  couponCost: ['owner', 'finance'],
  /** After-sale applications waiting for staff. */
  aftersales: ['owner', 'service'],
} as const satisfies Record<string, readonly Role[]>;

/** Who hears each kind of the console's live news: the roles that see its figures on the dashboard. */
export const NEWS_ACCESS = {
  order: FIGURE_ROLES.trade,
  pickup: FIGURE_ROLES.pickups,
  shop: FIGURE_ROLES.shops,
  recharge: FIGURE_ROLES.recharges,
  withdrawal: FIGURE_ROLES.withdrawals,
  approval: FIGURE_ROLES.approvals,
} as const satisfies Record<StaffNewsKind, readonly Role[]>;

/** The roles that hear any news at all: the others have no stream to open. */
export const NEWS_ROLES: readonly Role[] = ROLES.filter((r) =>
  Object.values(NEWS_ACCESS).some((g) => (g as readonly Role[]).includes(r)),
);
