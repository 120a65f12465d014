// The owner's staff accounts and the console's security rule.
import type { Role } from '../../../contract/roles.ts';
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
    // Each change of who may do what carries the ticket of the second look (`confirm`).
    add: (login: string, role: Role, confirm: string) => c.post<WithPassword>('staff', { login, role }, { confirm }),
    setDisabled: (id: number, disabled: boolean, confirm: string) =>
      c.post<{ staff: StaffRecord }>(`staff/${id}/disabled`, { disabled }, { confirm }),
    resetPassword: (id: number, confirm: string) => c.post<WithPassword>(`staff/${id}/password`, {}, { confirm }),
    setRole: (id: number, role: Role, confirm: string) =>
      c.post<{ staff: StaffRecord }>(`staff/${id}/role`, { role }, { confirm }),
    security: () => c.get<{ requireTotp: boolean }>('settings/security'),
    setSecurity: (requireTotp: boolean, confirm: string) =>
      c.put<{ requireTotp: boolean }>('settings/security', { requireTotp }, { confirm }),
  };
}

export type StaffApi = ReturnType<typeof staffApi>;
