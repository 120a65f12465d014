// The owner's staff accounts and the console's security rule. The shapes are the contract's
// (contract/schemas/staff.ts).
import type { Static } from '@sinclair/typebox';
import type { Role } from '../../../contract/roles.ts';
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { StaffRecord as StaffRecordSchema } from '../../../contract/schemas/staff.ts';
import type { ConsoleClient } from './client';

export type StaffRecord = Static<typeof StaffRecordSchema>;

export function staffApi(c: ConsoleClient) {
  return {
    list: () => c.get<AnswerOf<'GET staff'>>('staff'),
    // Each change of who may do what carries the ticket of the second look (`confirm`).
    add: (login: string, role: Role, confirm: string) =>
      c.post<AnswerOf<'POST staff'>>('staff', { login, role }, { confirm }),
    setDisabled: (id: number, disabled: boolean, confirm: string) =>
      c.post<AnswerOf<'POST staff/:id/disabled'>>(`staff/${id}/disabled`, { disabled }, { confirm }),
    resetPassword: (id: number, confirm: string) =>
      c.post<AnswerOf<'POST staff/:id/password'>>(`staff/${id}/password`, {}, { confirm }),
    setRole: (id: number, role: Role, confirm: string) =>
      c.post<AnswerOf<'POST staff/:id/role'>>(`staff/${id}/role`, { role }, { confirm }),
    security: () => c.get<AnswerOf<'GET settings/security'>>('settings/security'),
    setSecurity: (requireTotp: boolean, confirm: string) =>
      c.put<AnswerOf<'PUT settings/security'>>('settings/security', { requireTotp }, { confirm }),
  };
}

export type StaffApi = ReturnType<typeof staffApi>;
