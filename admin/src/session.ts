// The one shared state of the console: who is signed in, and the sign-in's CSRF token (kept in
// memory only; after a reload it is read again from the server).
import { reactive } from 'vue';
import type { Static } from '@sinclair/typebox';
import type { Me as MeSchema } from '../../contract/schemas/staff.ts';

/** The signed-in account as the server answers it (contract/schemas/staff.ts). */
export type Me = Static<typeof MeSchema>;

interface SessionState {
  /** The start-up check of an existing sign-in has answered. */
  checked: boolean;
  me: Me | null;
  csrfToken: string;
  /** Why the last sign-in ended, for the sign-in screen ("长时间未操作，请重新登录"). */
  endedBecause: string;
}

export class SessionStore {
  readonly state: SessionState = reactive({ checked: false, me: null, csrfToken: '', endedBecause: '' });

  get me(): Me | null {
    return this.state.me;
  }

  get csrfToken(): string {
    return this.state.csrfToken;
  }

  signedIn(me: Me, csrfToken: string): void {
    Object.assign(this.state, { checked: true, me, csrfToken, endedBecause: '' });
  }

  /** The account changed (its password, its second factor): the sign-in goes on. */
  updated(me: Me): void {
    this.state.me = me;
  }

  /** The sign-in is over: signed out, ended by the server, or never there. */
  ended(because = ''): void {
    Object.assign(this.state, { checked: true, me: null, csrfToken: '', endedBecause: because });
  }
}
