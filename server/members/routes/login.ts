import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { ApiError, badRequest, ok } from '../../lib/envelope.ts';
import { createSession, endSessions, revokeToken, tokenOf } from '../../lib/auth.ts';
import { hashPassword, SIX_DIGITS, verifyPassword } from '../../lib/password.ts';
import { checkCode, CodeNotSent, issueCode, spendCode } from '../sms.ts';
import { findMember, findMemberByPhone, insertMember, memberRecord } from '../../lib/members.ts';
import { PHONE, PHONE_LOOSE } from '../phone.ts';
import { checkGuess, forgetGuesses, loginRule } from '../../lib/guesses.ts';
import { storeSettingsRecord, versionRecord } from '../../content/storeSettings.ts';
import { giveNewMemberCoupons } from '../../lib/couponGifts.ts';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;

export function registerLogin(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  api(
    app,
    'user/login',
    async (req) => {
      const p = Params.of(req);
      const phone = p.text('phone', { label: '手机号', required: true, max: 20 });
      const password = p.text('password', { label: '密码', required: true, max: 64 });
      const row = await q.one<{ id: number; password_hash: string }>(
        sql`SELECT id, password_hash FROM members WHERE phone = ${phone}`,
      );
      // verifyPassword does the same work for an unknown phone, so timing tells nothing either.
      const good = await checkGuess(ctx, loginRule(ctx), phone, () => verifyPassword(password, row?.password_hash));
      if (!row || !good) throw badRequest('手机号或密码错误');
      const token = await createSession(ctx, row.id);
      const member = (await findMember(ctx, row.id))!;
      return ok({ token, userInfo: await memberRecord(ctx, member) }, '登录成功');
    },
    { postOnly: true, limit: 'login' },
  );

  api(app, 'user/logout', async (req) => {
    await revokeToken(ctx, tokenOf(req));
    return ok(null, '退出成功');
  });

  api(
    app,
    'user/spendSmsCode',
    async (req) => {
      const phone = Params.of(req).text('phone', { label: '手机号', required: true, max: 20 });
      if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号');
      if (await findMemberByPhone(ctx, phone)) throw badRequest('该手机号已注册，请直接登录');
      await app.clientPhoneSms(req, phone, () => issueCode(ctx, phone, 'reg'));
      return ok(null, '验证码已发送');
    },
    { limit: 'sms' },
  );

  api(
    app,
    'user/spendForgetSmsCode',
    async (req) => {
      const phone = Params.of(req).text('phone', { label: '手机号', required: true, max: 20 });
      if (!PHONE_LOOSE.test(phone)) throw badRequest('手机号有误');
      // An unknown phone goes through the same limits (a code is made and never sent), so neither the
      // answer nor a second ask within the interval tells who has an account.
      try {
        await app.clientPhoneSms(req, phone, async () =>
          issueCode(ctx, phone, 'reset', { deliver: (await findMemberByPhone(ctx, phone)) !== undefined }),
        );
      } catch (e) {
        // Only a member's code is ever sent, so a failed send keeps the same answer: it would tell who
        // has an account (the screen does not read the answer either).
        if (!(e instanceof CodeNotSent)) throw e;
      }
      return ok(null, '如该手机号已注册，验证码已发送');
    },
    { limit: 'sms' },
  );

  api(
    app,
    'user/reg',
    async (req) => {
      const p = Params.of(req);
      const phone = p.text('phone', { label: '手机号', required: true, max: 20 });
      const password = p.text('password', { label: '密码', required: true, max: 64 });
      const validCode = p.text('validCode', { label: '验证码', required: true, max: 12 });
      const email = p.text('email', { label: '邮箱', max: 254 });
      const invitecode = p.text('invitecode', { label: '推荐人编码', max: 20 });
      const job = p.text('job', { label: '节点人编码', max: 32 });
      if (!SIX_DIGITS.test(password)) throw badRequest('请输入六位数字密码');
      if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号');
      if (email !== '' && !EMAIL.test(email)) throw badRequest('邮箱格式不正确');
      let inviterId: number | null = null;
      if (invitecode !== '') {
        if (!/^\d{1,15}$/.test(invitecode) || !(await findMember(ctx, Number(invitecode))))
          throw badRequest('推荐人不存在');
        inviterId = Number(invitecode);
      }
      if (await findMemberByPhone(ctx, phone)) throw badRequest('该手机号已注册');
      const codeId = await checkCode(ctx, phone, 'reg', validCode);

      const passwordHash = await hashPassword(password);
      // Until the member sets one, the pay password starts as the login password, so a new member can pay.
      const payPasswordHash = await hashPassword(password);
      try {
        const id = await transaction(ctx, async (ctx) => {
          await spendCode(ctx, codeId);
          const id = await insertMember(ctx, { phone, passwordHash, payPasswordHash, email, inviterId, job });
          await giveNewMemberCoupons(ctx, id);
          return id;
        });
        return ok({ id }, '注册成功');
      } catch (e) {
        if (q.dialect.isUniqueViolation(e)) throw badRequest('该手机号已注册');
        throw e;
      }
    },
    { postOnly: true, limit: 'register' },
  );

  api(
    app,
    'user/resetPassword',
    async (req) => {
      const p = Params.of(req);
      const phone = p.text('phone', { label: '手机号', required: true, max: 20 });
      const password = p.text('password', { label: '密码', required: true, max: 64 });
      const confirm = p.text('confimpassword', { label: '确认密码', required: true, max: 64 });
      const authCode = p.text('authCode', { label: '验证码', required: true, max: 12 });
      if (!PHONE_LOOSE.test(phone)) throw badRequest('手机号有误');
      if (!SIX_DIGITS.test(password) || !SIX_DIGITS.test(confirm)) throw badRequest('请输入六位数字密码');
      if (password !== confirm) throw badRequest('两次输入的密码不一致，请检查修改');
      const member = await findMemberByPhone(ctx, phone);
      // An unknown phone never got a code, so it fails the same way as a wrong code.
      if (!member) throw badRequest('验证码错误或已过期，请重新获取');
      const codeId = await checkCode(ctx, phone, 'reset', authCode);
      const passwordHash = await hashPassword(password);
      await transaction(ctx, async (ctx) => {
        await spendCode(ctx, codeId);
        await ctx.q.run(sql`UPDATE members SET password_hash = ${passwordHash} WHERE id = ${member.id}`);
        // A new password signs out every device and lifts a login lock.
        await endSessions(ctx, member.id);
        await forgetGuesses(ctx, loginRule(ctx).scope, phone);
      });
      return ok(null, '重置成功');
    },
    { postOnly: true, limit: 'reset' },
  );

  api(app, 'user/storeAgreement', async () => ok(await storeSettingsRecord(ctx)));

  api(app, 'user/version', async (req) => {
    const v = await versionRecord(ctx);
    if (!v) throw new ApiError(404, '暂无版本信息');
    const sent = Params.of(req).text('version', { max: 32 });
    // Asked with the installed version: 200 only when it is the current one.
    if (sent !== '' && sent !== v.session) return { status: 201, msg: '发现新版本', data: v };
    return ok(v, sent === '' ? '操作成功' : '当前系统已是最新版本');
  });
}
