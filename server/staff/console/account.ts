// Signing in and out, and what every staff member does to their own account: read it, change the
// password (the one-time one first of all), turn the second factor on and off.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { checkGuess, type GuessRule } from '../../lib/guesses.ts';
import { hashPassword, verifyPassword } from '../../lib/password.ts';
import {
  findStaff,
  findStaffByLogin,
  normalLogin,
  passwordProblem,
  staffRecord,
  staffSnapshot,
  type StaffRow,
} from '../../console/accounts.ts';
import { audited, recordAudit, type Actor } from '../../lib/audit.ts';
import { CONFIRM_PURPOSES, issueConfirmation } from '../../console/confirm.ts';
import { conflict, forbidden, invalid } from '../../lib/staffErrors.ts';
import { choice, Params, secret } from '../../console/input.ts';
import { consoleRoute, publicConsoleRoute, requireTotpForAll, setupLeft } from '../../console/route.ts';
import {
  clearSessionCookie,
  endStaffSession,
  endStaffSessions,
  openStaffSession,
  setSessionCookie,
} from '../../console/sessions.ts';
import { checkTotp, newTotpSecret, totpRefusal, totpUrl } from '../../console/totp.ts';

/** How the trail names a sign-in attempt for a login that is no account. */
export const UNKNOWN_LOGIN = '（未知账号）';

export function staffLoginRule(ctx: Ctx): GuessRule {
  return {
    scope: 'staff-login',
    maxFailures: ctx.settings.loginMaxFailures,
    windowMinutes: ctx.settings.loginWindowMinutes,
    lockedMsg: '登录失败次数过多，请稍后再试',
  };
}

/** The signed-in account as the console reads it: the record, what its setup still needs, the owner's rule. */
export async function meRecord(ctx: Ctx, s: StaffRow) {
  return { ...staffRecord(s), setupLeft: await setupLeft(ctx, s), requireTotp: await requireTotpForAll(ctx) };
}

/** The account's password, checked under the same guess limit as signing in. */
async function passwordIsRight(ctx: Ctx, s: StaffRow, password: string): Promise<boolean> {
  return checkGuess(ctx, staffLoginRule(ctx), s.login, () => verifyPassword(password, s.password_hash));
}

/**
 * The second look: the current code where the account has a second factor, else the password; both
 * under their guess limits. Answers the refusal's message, or null when it is them.
 */
async function provedAgain(ctx: Ctx, s: StaffRow, p: Params): Promise<string | null> {
  if (s.totp_secret !== null) {
    const code = p.text('code', { label: '动态验证码', required: true, max: 16 });
    const outcome = await checkTotp(ctx, s, code);
    return outcome === 'ok' ? null : totpRefusal(outcome);
  }
  return (await passwordIsRight(ctx, s, secret(p, 'password', '密码'))) ? null : '密码错误';
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const mine = { beforeSetup: true };

  publicConsoleRoute(
    app,
    'POST',
    'session',
    async (req, reply) => {
      const p = Params.of(req);
      const login = normalLogin(p.text('login', { label: '账号', required: true, max: 64 }));
      const password = secret(p, 'password', '密码');
      const code = p.text('code', { label: '动态验证码', max: 16 });
      const row = await findStaffByLogin(ctx, login);
      // Every sign-in and every failed one is kept with the address it came from. A login that names no
      // account is not kept as typed: it may be a password typed into the wrong field.
      const actor: Actor = { staffId: row?.id ?? null, login: row ? row.login : UNKNOWN_LOGIN, address: req.ip };
      const failed = async (why: string, refusal: Error) => {
        await recordAudit(ctx, actor, { action: 'session.fail', kind: 'session', id: row?.id ?? 0, after: { why } });
        return refusal;
      };
      let good: boolean;
      try {
        // verifyPassword does the same work for an unknown login, so the answer's timing tells nothing.
        good = await checkGuess(ctx, staffLoginRule(ctx), login, () => verifyPassword(password, row?.password_hash));
      } catch (e) {
        if (e instanceof Error && e.message === staffLoginRule(ctx).lockedMsg) throw await failed('失败次数过多', e);
        throw e;
      }
      if (!row || !good) throw await failed(row ? '密码错误' : '账号不存在', invalid('账号或密码错误'));
      if (row.disabled === 1) throw await failed('账号已停用', forbidden('该账号已停用'));
      if (row.totp_secret !== null) {
        // The second step: the page asks for the code and sends both again.
        if (!code) return { needCode: true };
        const outcome = await checkTotp(ctx, row, code);
        if (outcome !== 'ok') {
          const msg = totpRefusal(outcome);
          throw await failed(
            outcome === 'used' ? '动态验证码已使用过' : '动态验证码错误',
            invalid(msg, { needCode: true }),
          );
        }
      }
      const { token, csrfToken } = await openStaffSession(ctx, row.id);
      // The sign-in's log line names who signed in (never the password, code or cookie).
      req.staffId = row.id;
      await recordAudit(ctx, actor, {
        action: 'session.open',
        kind: 'session',
        id: row.id,
        after: { secondFactor: row.totp_secret !== null },
      });
      setSessionCookie(ctx, reply, token);
      return { staff: await meRecord(ctx, (await findStaff(ctx, row.id))!), csrfToken };
    },
    [app.clientLimit('login')],
  );

  consoleRoute(app, 'DELETE', 'session', mine, async (_req, staff, reply) => {
    await endStaffSession(ctx, staff.session.tokenHash);
    await recordAudit(ctx, staff.actor, { action: 'session.close', kind: 'session', id: staff.id });
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  // The page reads the CSRF token from here after a reload; another site cannot (no CORS, and the
  // cookie is SameSite=Strict).
  consoleRoute(app, 'GET', 'me', mine, async (_req, staff) => ({
    staff: await meRecord(ctx, staff.session.staff),
    csrfToken: staff.session.csrfToken,
  }));

  consoleRoute(app, 'POST', 'me/password', mine, async (req, staff) => {
    const p = Params.of(req);
    const current = secret(p, 'current', '原密码');
    const next = secret(p, 'next', '新密码');
    const problem = passwordProblem(next, staff.login);
    if (problem) throw invalid(problem);
    if (next === current) throw invalid('新密码不能与原密码相同');
    if (!(await passwordIsRight(ctx, staff.session.staff, current))) throw invalid('原密码错误');
    const hash = await hashPassword(next);
    await audited(ctx, staff.actor, {
      action: 'staff.password',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      write: async (t) => {
        await t.q.run(sql`UPDATE staff SET password_hash = ${hash}, must_change = 0 WHERE id = ${staff.id}`);
        // Whoever knew the old password is signed out everywhere but here.
        await endStaffSessions(t, staff.id, staff.session.tokenHash);
      },
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });

  // The second look before a sensitive action: a ticket for that kind of action (confirm.ts).
  consoleRoute(app, 'POST', 'me/confirm', async (req, staff) => {
    const p = Params.of(req);
    const purpose = choice(p, 'purpose', '操作', CONFIRM_PURPOSES);
    const refusal = await provedAgain(ctx, staff.session.staff, p);
    if (refusal) throw invalid(refusal);
    return { ticket: await issueConfirmation(ctx, staff.session, purpose) };
  });

  // Enrolling an authenticator asks for the password: a sign-in someone else holds could otherwise
  // enrol its own and lock the account's owner out.
  consoleRoute(app, 'POST', 'me/totp/setup', mine, async (req, staff) => {
    const password = secret(Params.of(req), 'password', '密码');
    if (staff.session.staff.totp_secret !== null) throw conflict('两步验证已开启');
    if (!(await passwordIsRight(ctx, staff.session.staff, password))) throw invalid('密码错误');
    const pending = newTotpSecret();
    await ctx.q.run(sql`UPDATE staff SET totp_pending = ${pending} WHERE id = ${staff.id}`);
    return { secret: pending, url: totpUrl(staff.login, pending) };
  });

  consoleRoute(app, 'POST', 'me/totp/enable', mine, async (req, staff) => {
    const code = Params.of(req).text('code', { label: '动态验证码', required: true, max: 16 });
    const s = staff.session.staff;
    if (s.totp_secret !== null) throw conflict('两步验证已开启');
    if (s.totp_pending === null) throw invalid('请先获取密钥');
    const outcome = await checkTotp(ctx, s, code, 'pending');
    if (outcome !== 'ok') throw invalid(totpRefusal(outcome));
    await audited(ctx, staff.actor, {
      action: 'staff.totp.enable',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      write: async (t) => {
        const r = await t.q.run(
          sql`UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL WHERE id = ${staff.id} AND totp_pending = ${s.totp_pending} AND totp_secret IS NULL`,
        );
        if (r.changes !== 1) throw conflict('密钥已更换，请重新获取');
      },
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });

  // Turning it off asks for the password and the current code: both of what it protects.
  consoleRoute(app, 'POST', 'me/totp/disable', async (req, staff) => {
    const p = Params.of(req);
    const password = secret(p, 'password', '密码');
    if (await requireTotpForAll(ctx)) throw forbidden('店主已要求所有员工开启两步验证，不能关闭');
    if (staff.session.staff.totp_secret === null) throw conflict('两步验证未开启');
    const code = p.text('code', { label: '动态验证码', required: true, max: 16 });
    if (!(await passwordIsRight(ctx, staff.session.staff, password))) throw invalid('密码错误');
    const outcome = await checkTotp(ctx, staff.session.staff, code);
    if (outcome !== 'ok') throw invalid(totpRefusal(outcome));
    await audited(ctx, staff.actor, {
      action: 'staff.totp.disable',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      write: (t) => t.q.run(sql`UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = ${staff.id}`),
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });
}
