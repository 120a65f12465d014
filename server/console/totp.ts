// The second factor: a TOTP code from an authenticator app (30-second steps, six digits). A code is
// taken once: the step it belonged to is kept, and a code of that step or an earlier one is refused.
// Codes are guessable, so wrong ones count against the guess limiter like wrong passwords.
import { generateSecret, generateURI, verifySync } from 'otplib';
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { checkGuess, type GuessRule } from '../lib/guesses.ts';
import type { StaffRow } from './accounts.ts';

export const TOTP_ISSUER = 'Kavrin商城后台';
const SIX_DIGITS = /^\d{6}$/;

export function totpRule(ctx: Ctx): GuessRule {
  return {
    scope: 'staff-totp',
    maxFailures: ctx.settings.loginMaxFailures,
    windowMinutes: ctx.settings.loginWindowMinutes,
    lockedMsg: '动态验证码错误次数过多，请稍后再试',
  };
}

export function newTotpSecret(): string {
  return generateSecret();
}

/** The otpauth:// address an authenticator app reads (as a QR code, or typed in). */
export function totpUrl(login: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: login, secret });
}

/** The time step a code of `secret` matches now (one step of clock drift either way), or null. */
export function matchingStep(ctx: Ctx, secret: string, code: string, afterStep: number): number | null {
  if (!SIX_DIGITS.test(code)) return null;
  const r = verifySync({ strategy: 'totp', secret, token: code, epoch: Math.floor(ctx.now() / 1000), epochTolerance: 30 });
  if (!r.valid || !('timeStep' in r) || r.timeStep <= afterStep) return null;
  return r.timeStep;
}

/**
 * Checks a code against the account's secret (`pending` for the one being set up) through the guess
 * limiter, and takes its step, so the same code never works twice even when sent twice at once.
 */
export async function checkTotp(ctx: Ctx, staff: StaffRow, code: string, which: 'active' | 'pending' = 'active'): Promise<boolean> {
  const secret = which === 'active' ? staff.totp_secret : staff.totp_pending;
  if (!secret) return false;
  return checkGuess(ctx, totpRule(ctx), staff.login, async () => {
    const step = matchingStep(ctx, secret, code.trim(), staff.totp_step);
    if (step === null) return false;
    const r = await ctx.q.run(sql`UPDATE staff SET totp_step = ${step} WHERE id = ${staff.id} AND totp_step < ${step}`);
    return r.changes === 1;
  });
}
