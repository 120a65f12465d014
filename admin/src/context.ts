// What every console controller is handed: the platform, the API modules, the session store.
import { inject, type InjectionKey } from 'vue';
import { createApis, type Apis } from './api';
import { createClient } from './api/client';
import { LiveHelp } from './live/live';
import type { Platform } from './platform';
import { SessionStore } from './session';

export interface ConsoleContext {
  platform: Platform;
  api: Apis;
  session: SessionStore;
  /** The live news while someone is signed in (the shell starts and stops it). */
  live: LiveHelp;
}

export function createConsole(platform: Platform, session = new SessionStore()): ConsoleContext {
  const api = createApis(createClient(platform.http, session));
  return { platform, session, api, live: new LiveHelp(platform.live, platform.location, api, session) };
}

export const ConsoleKey: InjectionKey<ConsoleContext> = Symbol('console');

export function useConsole(): ConsoleContext {
  const ctx = inject(ConsoleKey);
  if (!ctx) throw new Error('useConsole() called outside the console');
  return ctx;
}

/**
 * Checks the sign-in the browser may still hold (its cookie) once, at start-up. No sign-in is no
 * news: the sign-in screen opens without a message.
 */
export async function checkSignIn(ctx: ConsoleContext): Promise<void> {
  try {
    const { staff, csrfToken } = await ctx.api.session.me();
    ctx.session.signedIn(staff, csrfToken);
  } catch (e) {
    ctx.session.ended(e instanceof Error && (e as { status?: number }).status === 0 ? e.message : '');
  }
}

/** Signs out here and at the server; a server that does not answer still leaves the page signed out. */
export async function signOut(ctx: ConsoleContext): Promise<void> {
  try {
    await ctx.api.session.signOut();
  } catch {}
  ctx.session.ended('');
}
