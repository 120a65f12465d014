// Signing in and out, and the signed-in account's own settings.
import type { Me } from '../session';
import type { ConsoleClient } from './client';

export interface SignedIn {
  staff: Me;
  csrfToken: string;
}

/** The password was right and the account asks for its second factor: send both again with the code. */
export interface CodeNeeded {
  needCode: true;
}

export interface TotpSetup {
  secret: string;
  /** The otpauth:// address an authenticator app reads. */
  url: string;
}

/** The kinds of sensitive action the backend asks a second look for (a ticket is good for its kind only). */
export type ConfirmPurpose = 'money' | 'refund' | 'approval' | 'staff' | 'export';

export function sessionApi(c: ConsoleClient) {
  return {
    signIn: (login: string, password: string, code?: string) =>
      c.post<SignedIn | CodeNeeded>('session', { login, password, ...(code ? { code } : {}) }),
    signOut: () => c.del<{ ok: true }>('session'),
    me: () => c.get<SignedIn>('me'),
    changePassword: (current: string, next: string) => c.post<{ staff: Me }>('me/password', { current, next }),
    /** The second look: a ticket for one sensitive action of `purpose`. */
    confirm: (purpose: ConfirmPurpose, proof: { password: string } | { code: string }) =>
      c.post<{ ticket: string }>('me/confirm', { purpose, ...proof }),
    totpSetup: (password: string) => c.post<TotpSetup>('me/totp/setup', { password }),
    totpEnable: (code: string) => c.post<{ staff: Me }>('me/totp/enable', { code }),
    totpDisable: (password: string, code: string) => c.post<{ staff: Me }>('me/totp/disable', { password, code }),
  };
}

export type SessionApi = ReturnType<typeof sessionApi>;
