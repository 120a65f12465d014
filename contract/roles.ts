// The staff roles, as the console and the backend both name them. What each may do is in access.ts.

export const ROLES = ['owner', 'operations', 'service', 'finance'] as const;
export type Role = (typeof ROLES)[number];

/** The roles as the console names them. */
export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  operations: '运营',
  service: '客服',
  finance: '财务',
};

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

/** Everyone signed in to the console, whatever their role. */
export const ALL_ROLES: readonly Role[] = ROLES;
