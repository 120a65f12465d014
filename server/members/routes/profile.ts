/*
 * Lets a signed-in member edit their own profile fields and change their login or pay password. A
 * profile edit gathers the fields that were sent and then writes them one column at a time. A
 * password change checks the format first, then the current password under the guess limits, and
 * only then stores the new hash. Both password kinds share one handler, where `type` picks the
 * hash to compare, the guess rule, its key and the column to write.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { transaction } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { storablePicture } from '../../lib/uploads.ts';
import { Params } from '../../lib/params.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { endSessions, requireMember, tokenOf } from '../../lib/auth.ts';
import { checkGuess, loginRule, payPasswordRule } from '../../lib/guesses.ts';
import { hashPassword, SIX_DIGITS, verifyPassword } from '../../lib/password.ts';

/** Endpoints of the member's profile and passwords. */
export function registerProfile(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  api(app, 'app/ums/userInfo/updateMemberInfo', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    // Only the member's own record changes, whatever `id` says.
    if (p.has('id') && p.id('id', '会员编号') !== memberId) throw badRequest('只能修改自己的资料');
    // Filled completely before the first UPDATE, so a picture refused below leaves the whole
    // record as it was. A field that was not sent gets no entry and keeps its value.
    const changes: [string, string][] = [];
    if (p.has('icon')) {
      // What gets stored is the value storablePicture returns, not the text that was sent; null
      // means the picture is refused.
      const icon = await storablePicture(ctx, req, memberId, p.text('icon', { label: '头像', max: 500 }));
      if (icon === null) throw badRequest('头像地址不正确');
      changes.push(['icon', icon]);
    }
    if (p.has('nickname')) changes.push(['nickname', p.text('nickname', { label: '昵称', max: 20 })]);
    if (p.has('personalizedSignature'))
      changes.push(['signature', p.text('personalizedSignature', { label: '个性签名', max: 60 })]);
    if (changes.length === 0) throw badRequest('输入不能为空');
    // Column names come from the fixed list above.
    for (const [column, value] of changes)
      await q.run(sql`UPDATE members SET ${sql.raw(column)} = ${value} WHERE id = ${memberId}`);
    return ok(null, '修改成功');
  });

  api(
    app,
    'app/ums/userInfo/updatePassword',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const type = p.text('type', { max: 2 });
      // '1' is the login password and '2' the pay password. The choices below test only for '1',
      // so they depend on other values being stopped here.
      if (type !== '1' && type !== '2') throw badRequest('密码类型不正确');
      const password = p.text('password', { max: 32 });
      const newPassword = p.text('newPassword', { max: 32 });
      const confim = p.text('confimpassword', { max: 32 });
      // Format errors are thrown before checkGuess runs, so a mistyped entry does not reach the
      // guess limits.
      if (![password, newPassword, confim].every((s) => SIX_DIGITS.test(s))) throw badRequest('请输入6位数字密码');
      if (newPassword !== confim) throw badRequest('两次输入的密码不一致，请检查修改');
      const m = (await q.one<{ phone: string; password_hash: string; pay_password_hash: string | null }>(
        sql`SELECT phone, password_hash, pay_password_hash FROM members WHERE id = ${memberId}`,
      ))!;
      // A member who never had a pay password proves themselves with the login password.
      const current = type === '1' ? m.password_hash : (m.pay_password_hash ?? m.password_hash);
      const rule = type === '1' ? loginRule(ctx) : payPasswordRule(ctx);
      // The login password uses the same rule and key (the phone) as user/login, so tries made
      // here and on the login screen fall under one limit. The pay password has its own rule,
      // keyed by member id.
      const key = type === '1' ? m.phone : String(memberId);
      const good = await checkGuess(ctx, rule, key, () => verifyPassword(password, current));
      if (!good) throw badRequest('原始密码不正确');
      const hash = await hashPassword(newPassword);
      // The hash and the sign-outs are written together, so a failure in endSessions also undoes
      // the new password. The inner `ctx` shadows the outer one on purpose: its queries belong to
      // the transaction.
      await transaction(ctx, async (ctx) => {
        await ctx.q.run(
          sql`UPDATE members SET ${sql.raw(type === '1' ? 'password_hash' : 'pay_password_hash')} = ${hash} WHERE id = ${memberId}`,
        );
        // A new login password signs out every other device; the one that changed it stays signed in.
        if (type === '1') await endSessions(ctx, memberId, tokenOf(req));
      });
      return ok(null, '密码修改成功');
    },
    { postOnly: true },
  );
}
