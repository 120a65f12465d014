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

export function sessionApi(c: ConsoleClient) {
  return {
    signIn: (login: string, password: string, code?: string) => c.post<SignedIn | CodeNeeded>('session', { login, password, ...(code ? { code } : {}) }),
    signOut: () => c.del<{ ok: true }>('session'),
    me: () => c.get<SignedIn>('me'),
    changePassword: (current: string, next: string) => c.post<{ staff: Me }>('me/password', { current, next }),
    totpSetup: () => c.post<TotpSetup>('me/totp/setup'),
    totpEnable: (code: string) => c.post<{ staff: Me }>('me/totp/enable', { code }),
    totpDisable: (password: string) => c.post<{ staff: Me }>('me/totp/disable', { password }),
  };
}

export type SessionApi = ReturnType<typeof sessionApi>;
