// The owner's staff accounts and the console's security rule.
import type { Role } from '../roles';
import type { ConsoleClient } from './client';

export interface StaffRecord {
  id: number;
  login: string;
  role: Role;
  roleName: string;
  mustChange: boolean;
  totpEnabled: boolean;
  disabled: boolean;
  createdAt: number;
}

/** A new account, or a reset one, with its one-time password: shown once, never again. */
export interface WithPassword {
  staff: StaffRecord;
  password: string;
}

export function staffApi(c: ConsoleClient) {
  return {
    list: () => c.get<{ records: StaffRecord[] }>('staff'),
    add: (login: string, role: Role) => c.post<WithPassword>('staff', { login, role }),
    setDisabled: (id: number, disabled: boolean) => c.post<{ staff: StaffRecord }>(`staff/${id}/disabled`, { disabled }),
    resetPassword: (id: number) => c.post<WithPassword>(`staff/${id}/password`),
    security: () => c.get<{ requireTotp: boolean }>('settings/security'),
    setSecurity: (requireTotp: boolean) => c.put<{ requireTotp: boolean }>('settings/security', { requireTotp }),
  };
}

export type StaffApi = ReturnType<typeof staffApi>;
