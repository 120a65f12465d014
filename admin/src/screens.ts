// The console's screens: where each lives in the address, who may open it, and where it stands in
// the sidebar. An area of a later release adds its screens here (and its API module in api/); the
// sidebar and the address routing follow. Who may open each screen is in the access table the backend
// checks its endpoints by (contract/access.ts): a screen is for the roles that may call what it opens with.
import type { Component } from 'vue';
import { screenRoles } from '../../contract/access.ts';
import type { Role } from '../../contract/roles.ts';

interface ScreenLine {
  /** The address inside the page: "#/staff". */
  path: string;
  title: string;
  /** The sidebar group it is listed under; left out of the sidebar when absent. */
  group?: MenuGroupName;
  view: () => Promise<{ default: Component }>;
}

export interface ScreenEntry extends ScreenLine {
  roles: readonly Role[];
}

/** The sidebar's groups, in their order. */
export const MENU_GROUPS = [
  '',
  '商品管理',
  '营销',
  '内容管理',
  '订单管理',
  '资金管理',
  '会员管理',
  '系统管理',
  '个人',
] as const;
export type MenuGroupName = (typeof MENU_GROUPS)[number];

const LINES: ScreenLine[] = [
  { path: '/', title: '概览', group: '', view: () => import('./pages/dashboard/dashboard.vue') },
  { path: '/products', title: '商品列表', group: '商品管理', view: () => import('./pages/products/list.vue') },
  { path: '/products/new', title: '新建商品', view: () => import('./pages/products/editor.vue') },
  { path: '/products/edit', title: '编辑商品', view: () => import('./pages/products/editor.vue') },
  {
    path: '/categories',
    title: '商品分类',
    group: '商品管理',
    view: () => import('./pages/categories/categories.vue'),
  },
  { path: '/brands', title: '品牌管理', group: '商品管理', view: () => import('./pages/brands/brands.vue') },
  { path: '/freight', title: '运费模板', group: '商品管理', view: () => import('./pages/freight/freight.vue') },
  { path: '/home', title: '首页内容', group: '内容管理', view: () => import('./pages/home/home.vue') },
  { path: '/notices', title: '公告', group: '内容管理', view: () => import('./pages/content/notices.vue') },
  { path: '/articles', title: '发现文章', group: '内容管理', view: () => import('./pages/content/articles.vue') },
  { path: '/live-rooms', title: '直播间', group: '内容管理', view: () => import('./pages/content/liveRooms.vue') },
  {
    path: '/settings/content',
    title: '协议与设置',
    group: '内容管理',
    view: () => import('./pages/content/settings.vue'),
  },
  { path: '/orders', title: '订单列表', group: '订单管理', view: () => import('./pages/orders/orders.vue') },
  { path: '/orders/detail', title: '订单详情', view: () => import('./pages/orders/detail.vue') },
  { path: '/pickups', title: '自提核销', group: '订单管理', view: () => import('./pages/orders/pickups.vue') },
  { path: '/recharges', title: '充值审核', group: '资金管理', view: () => import('./pages/money/recharges.vue') },
  { path: '/withdrawals', title: '提现审核', group: '资金管理', view: () => import('./pages/money/withdrawals.vue') },
  { path: '/members', title: '会员列表', group: '会员管理', view: () => import('./pages/members/members.vue') },
  { path: '/members/detail', title: '会员详情', view: () => import('./pages/members/detail.vue') },
  { path: '/shops', title: '入驻审核', group: '会员管理', view: () => import('./pages/shops/shops.vue') },
  { path: '/staff', title: '员工管理', group: '系统管理', view: () => import('./pages/staff/staff.vue') },
  { path: '/audit', title: '操作记录', group: '系统管理', view: () => import('./pages/audit/audit.vue') },
  { path: '/approvals', title: '资金审批', group: '资金管理', view: () => import('./pages/approvals/approvals.vue') },
  { path: '/account', title: '我的账号', group: '个人', view: () => import('./pages/account/account.vue') },
  {
    path: '/aftersales',
    title: '售后管理',
    group: '订单管理',
    view: () => import('./pages/aftersales/aftersales.vue'),
  },
  { path: '/aftersales/detail', title: '售后详情', view: () => import('./pages/aftersales/detail.vue') },
  { path: '/coupons', title: '优惠券', group: '营销', view: () => import('./pages/coupons/coupons.vue') },
];

export const SCREENS: ScreenEntry[] = LINES.map((line) => ({ ...line, roles: screenRoles(line.path) }));

export function screenAt(path: string): ScreenEntry | undefined {
  return SCREENS.find((s) => s.path === path);
}

export interface MenuGroup {
  name: MenuGroupName;
  items: { path: string; title: string }[];
}

/** The sidebar of a role: the screens it may open, in their groups; empty groups are left out. */
export function menuFor(role: Role, screens: readonly ScreenEntry[] = SCREENS): MenuGroup[] {
  return MENU_GROUPS.map((name) => ({
    name,
    items: screens
      .filter((s) => s.group === name && s.roles.includes(role))
      .map(({ path, title }) => ({ path, title })),
  })).filter((g) => g.items.length > 0);
}
