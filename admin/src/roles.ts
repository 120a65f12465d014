// The staff roles as the backend names them (server/console/roles.ts); the backend decides what each
// may do, the console only shows each role its own screens.
export const ROLES = ['owner', 'operations', 'service', 'finance'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  owner: '店主',
  operations: '运营',
  service: '客服',
  finance: '财务',
};

export const ALL_ROLES: readonly Role[] = ROLES;
