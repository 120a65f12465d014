// Signing in and out, and what every staff member does to their own account: read it, change the
// password (the one-time one first of all), turn the second factor on and off.
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { checkGuess, type GuessRule } from '../../lib/guesses.ts';
import { hashPassword, verifyPassword } from '../../lib/password.ts';
import { findStaff, findStaffByLogin, normalLogin, passwordProblem, staffRecord, staffSnapshot, type StaffRow } from '../accounts.ts';
import { audited } from '../audit.ts';
import { conflict, forbidden, invalid } from '../errors.ts';
import { Params, secret } from '../input.ts';
import { ALL_ROLES } from '../roles.ts';
import { consoleRoute, publicConsoleRoute, requireTotpForAll, setupLeft } from '../route.ts';
import { clearSessionCookie, endStaffSession, endStaffSessions, openStaffSession, setSessionCookie } from '../sessions.ts';
import { checkTotp, newTotpSecret, totpRefusal, totpUrl } from '../totp.ts';

/**
 * Registers the routes by which staff sign in and out and manage their own password and second
 * factor. A sign-in checks the password, then the account's state, then the code where a second
 * factor is on, and only then opens a session and sets its cookie. The other routes get the
 * signed-in account from consoleRoute, in staff.session. Its row was loaded before the handler
 * ran, so routes that change the account read it again for their answer. Signing in and the
 * password checks of signed-in staff share the one guess rule built here.
 */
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

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // These routes stay open to an account whose setup is unfinished; otherwise nobody could replace
  // a one-time password or turn on a required second factor. Turning the factor off passes its own
  // options without beforeSetup.
  const mine = { roles: ALL_ROLES, beforeSetup: true };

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
      // verifyPassword does the same work for an unknown login, so the answer's timing tells nothing.
      const good = await checkGuess(ctx, staffLoginRule(ctx), login, () => verifyPassword(password, row?.password_hash));
      // An unknown login and a wrong password get the same words, so the answer does not tell
      // which logins exist.
      if (!row || !good) throw invalid('账号或密码错误');
      // Checked only after the password, so that nobody but a person who knows it learns that the
      // account is disabled.
      if (row.disabled === 1) throw forbidden('该账号已停用');
      if (row.totp_secret !== null) {
        // The second step: the page asks for the code and sends both again.
        if (!code) return { needCode: true };
        const outcome = await checkTotp(ctx, row, code);
        // needCode goes out with the refusal too, so the page can tell a wrong code from a wrong
        // password and stay on the code step.
        if (outcome !== 'ok') throw invalid(totpRefusal(outcome), { needCode: true });
      }
      const { token, csrfToken } = await openStaffSession(ctx, row.id);
      setSessionCookie(ctx, reply, token);
      return { staff: await meRecord(ctx, (await findStaff(ctx, row.id))!), csrfToken };
    },
    [app.clientLimit('login')],
  );

  consoleRoute(app, 'DELETE', 'session', mine, async (_req, staff, reply) => {
    // Deletes by token hash, so only this sign-in ends; the account's other sign-ins go on.
    await endStaffSession(ctx, staff.session.tokenHash);
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  // The page reads the CSRF token from here after a reload; another site cannot (no CORS, and the
  // cookie is SameSite=Strict).
  consoleRoute(app, 'GET', 'me', mine, async (_req, staff) => ({ staff: await meRecord(ctx, staff.session.staff), csrfToken: staff.session.csrfToken }));

  consoleRoute(app, 'POST', 'me/password', mine, async (req, staff) => {
    const p = Params.of(req);
    const current = secret(p, 'current', '原密码');
    const next = secret(p, 'next', '新密码');
    // The new password is judged before the current one is verified, so one that breaks the rules
    // is refused without using up a guess.
    const problem = passwordProblem(next, staff.login);
    if (problem) throw invalid(problem);
    if (next === current) throw invalid('新密码不能与原密码相同');
    if (!(await passwordIsRight(ctx, staff.session.staff, current))) throw invalid('原密码错误');
    // Hashed ahead of the audited change, which keeps this deliberately slow work out of the write
    // callback.
    const hash = await hashPassword(next);
    await audited(ctx, staff.actor, {
      action: 'staff.password',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      write: async (t) => {
        // must_change is cleared in the same statement that stores the hash, so the two cannot
        // disagree.
        await t.q.run(sql`UPDATE staff SET password_hash = ${hash}, must_change = 0 WHERE id = ${staff.id}`);
        // Whoever knew the old password is signed out everywhere but here.
        await endStaffSessions(t, staff.id, staff.session.tokenHash);
      },
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });

  consoleRoute(app, 'POST', 'me/totp/setup', mine, async (_req, staff) => {
    if (staff.session.staff.totp_secret !== null) throw conflict('两步验证已开启');
    const pending = newTotpSecret();
    // The new secret waits in totp_pending while totp_secret stays NULL, so signing in asks for no
    // code until enabling succeeds. A second setup call overwrites the first, and only the latest
    // secret can then be enabled.
    await ctx.q.run(sql`UPDATE staff SET totp_pending = ${pending} WHERE id = ${staff.id}`);
    return { secret: pending, url: totpUrl(staff.login, pending) };
  });

  consoleRoute(app, 'POST', 'me/totp/enable', mine, async (req, staff) => {
    const code = Params.of(req).text('code', { label: '动态验证码', required: true, max: 16 });
    const s = staff.session.staff;
    if (s.totp_secret !== null) throw conflict('两步验证已开启');
    if (s.totp_pending === null) throw invalid('请先获取密钥');
    // 'pending' has the code checked against the waiting secret, which proves that the
    // authenticator holds it before sign-in depends on it.
    const outcome = await checkTotp(ctx, s, code, 'pending');
    if (outcome !== 'ok') throw invalid(totpRefusal(outcome));
    await audited(ctx, staff.actor, {
      action: 'staff.totp.enable',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      write: async (t) => {
        // The WHERE clause repeats the pending value the code was checked against. If secret A was
        // checked and another setup stored B meanwhile, no row matches, changes is 0 and the
        // request ends in a conflict, so B is never enabled unproved.
        const r = await t.q.run(
          sql`UPDATE staff SET totp_secret = totp_pending, totp_pending = NULL WHERE id = ${staff.id} AND totp_pending = ${s.totp_pending} AND totp_secret IS NULL`,
        );
        if (r.changes !== 1) throw conflict('密钥已更换，请重新获取');
      },
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });

  consoleRoute(app, 'POST', 'me/totp/disable', { roles: ALL_ROLES }, async (req, staff) => {
    const password = secret(Params.of(req), 'password', '密码');
    // The owner's rule and the current state are tested before the password, so a request that
    // cannot succeed costs no guess.
    if (await requireTotpForAll(ctx)) throw forbidden('店主已要求所有员工开启两步验证，不能关闭');
    if (staff.session.staff.totp_secret === null) throw conflict('两步验证未开启');
    if (!(await passwordIsRight(ctx, staff.session.staff, password))) throw invalid('密码错误');
    await audited(ctx, staff.actor, {
      action: 'staff.totp.disable',
      kind: 'staff',
      id: staff.id,
      read: staffSnapshot,
      // Both columns are cleared, so turning the factor on again has to start with a new setup.
      write: (t) => t.q.run(sql`UPDATE staff SET totp_secret = NULL, totp_pending = NULL WHERE id = ${staff.id}`),
    });
    return { staff: await meRecord(ctx, (await findStaff(ctx, staff.id))!) };
  });
}
