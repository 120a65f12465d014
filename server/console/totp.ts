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
export function matchingStep(ctx: Ctx, secret: string, code: string): number | null {
  if (!SIX_DIGITS.test(code)) return null;
  const r = verifySync({
    strategy: 'totp',
    secret,
    token: code,
    epoch: Math.floor(ctx.now() / 1000),
    epochTolerance: 30,
  });
  return r.valid && 'timeStep' in r ? r.timeStep : null;
}

/** A code taken; one that is not a code of the account; a right one whose step was already taken. */
export type TotpOutcome = 'ok' | 'wrong' | 'used';

export const MSG_TOTP_WRONG = '动态验证码错误';
/** A code is taken once: the staff member waits for the app's next one. */
export const MSG_TOTP_USED = '该动态验证码已使用过，请等待验证器显示新的验证码后再输入';

export function totpRefusal(outcome: Exclude<TotpOutcome, 'ok'>): string {
  return outcome === 'used' ? MSG_TOTP_USED : MSG_TOTP_WRONG;
}

/**
 * Checks a code against the account's secret (`pending` for the one being set up) through the guess
 * limiter, and takes its step, so the same code never works twice even when sent twice at once. A
 * code sent again still counts as a failed guess; it is only told apart so staff know to wait.
 */
export async function checkTotp(
  ctx: Ctx,
  staff: StaffRow,
  code: string,
  which: 'active' | 'pending' = 'active',
): Promise<TotpOutcome> {
  const secret = which === 'active' ? staff.totp_secret : staff.totp_pending;
  if (!secret) return 'wrong';
  let outcome: TotpOutcome = 'wrong';
  await checkGuess(ctx, totpRule(ctx), staff.login, async () => {
    const step = matchingStep(ctx, secret, code.trim());
    if (step === null) return false;
    if (step <= staff.totp_step) {
      outcome = 'used';
      return false;
    }
    const r = await ctx.q.run(sql`UPDATE staff SET totp_step = ${step} WHERE id = ${staff.id} AND totp_step < ${step}`);
    // Taken meanwhile by the same code sent at once.
    outcome = r.changes === 1 ? 'ok' : 'used';
    return outcome === 'ok';
  });
  return outcome;
}
