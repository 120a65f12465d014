// Signing in and out, and the signed-in account's own settings.
import type { AnswerOf } from '../../../contract/schemas/index.ts';
import type { ConfirmPurpose } from '../../../contract/schemas/staff.ts';
import type { ConsoleClient } from './client';

export type SignedIn = AnswerOf<'GET me'>;

/** The password was right and the account asks for its second factor: send both again with the code. */
export interface CodeNeeded {
  needCode: true;
}

export type TotpSetup = AnswerOf<'POST me/totp/setup'>;

/** The kinds of sensitive action the backend asks a second look for (a ticket is good for its kind only). */
export type { ConfirmPurpose };

export function sessionApi(c: ConsoleClient) {
  return {
    signIn: (login: string, password: string, code?: string) =>
      c.post<SignedIn | CodeNeeded>('session', { login, password, ...(code ? { code } : {}) }),
    signOut: () => c.del<AnswerOf<'DELETE session'>>('session'),
    me: () => c.get<AnswerOf<'GET me'>>('me'),
    changePassword: (current: string, next: string) =>
      c.post<AnswerOf<'POST me/password'>>('me/password', { current, next }),
    /** The second look: a ticket for one sensitive action of `purpose`. */
    confirm: (purpose: ConfirmPurpose, proof: { password: string } | { code: string }) =>
      c.post<AnswerOf<'POST me/confirm'>>('me/confirm', { purpose, ...proof }),
    totpSetup: (password: string) => c.post<AnswerOf<'POST me/totp/setup'>>('me/totp/setup', { password }),
    totpEnable: (code: string) => c.post<AnswerOf<'POST me/totp/enable'>>('me/totp/enable', { code }),
    totpDisable: (password: string, code: string) =>
      c.post<AnswerOf<'POST me/totp/disable'>>('me/totp/disable', { password, code }),
  };
}

export type SessionApi = ReturnType<typeof sessionApi>;
