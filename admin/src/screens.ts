// The console's screens: where each lives in the address, who may open it, and where it stands in
// the sidebar. An area of a later release adds its screens here (and its API module in api/); the
// sidebar and the address routing follow. The backend checks the same roles on every endpoint.
import type { Component } from 'vue';
import { ALL_ROLES, type Role } from './roles';

export interface ScreenEntry {
  /** The address inside the page: "#/staff". */
  path: string;
  title: string;
  roles: readonly Role[];
  /** The sidebar group it is listed under; left out of the sidebar when absent. */
  group?: MenuGroupName;
  view: () => Promise<{ default: Component }>;
}

/** The sidebar's groups, in their order. */
export const MENU_GROUPS = ['', '商品管理', '系统管理', '个人'] as const;
export type MenuGroupName = (typeof MENU_GROUPS)[number];

export const SCREENS: ScreenEntry[] = [
  { path: '/', title: '概览', roles: ALL_ROLES, group: '', view: () => import('./pages/dashboard/dashboard.vue') },
  { path: '/products', title: '商品列表', roles: ['owner', 'operations'], group: '商品管理', view: () => import('./pages/products/list.vue') },
  // The editor opens by its address for anyone: a role without the catalogue sees the backend's refusal.
  { path: '/products/new', title: '新建商品', roles: ALL_ROLES, view: () => import('./pages/products/editor.vue') },
  { path: '/products/edit', title: '编辑商品', roles: ALL_ROLES, view: () => import('./pages/products/editor.vue') },
  { path: '/staff', title: '员工管理', roles: ['owner'], group: '系统管理', view: () => import('./pages/staff/staff.vue') },
  { path: '/audit', title: '操作记录', roles: ['owner'], group: '系统管理', view: () => import('./pages/audit/audit.vue') },
  { path: '/account', title: '我的账号', roles: ALL_ROLES, group: '个人', view: () => import('./pages/account/account.vue') },
];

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
    items: screens.filter((s) => s.group === name && s.roles.includes(role)).map(({ path, title }) => ({ path, title })),
  })).filter((g) => g.items.length > 0);
}
