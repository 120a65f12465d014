/*
 * Serves three read-only endpoints on which a member sees whom they invited and what came of it.
 * Handlers resolve the signed-in member first and then query by that id, so no request parameter
 * can name another member. The summary and the invitee list read members and orders directly,
 * following one level of invitation. The earnings list instead reads the ledger lines that
 * creditReferral and reverseOrderReferral write, recognising them by the note prefix shared with
 * those functions.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { Params } from '../../lib/params.ts';
import { notFound, ok } from '../../lib/envelope.ts';
import { requireMember } from '../../lib/auth.ts';
import { findMember, memberRecord } from '../../lib/members.ts';
import { yuan, yuanText } from '../../lib/money.ts';
import { PAID_ORDER_STATES, REFERRAL_NOTE } from '../referral.ts';

interface InviteeRow {
  id: number;
  icon: string;
  nickname: string;
  phone: string;
  level_name: string | null;
  team: number;
}

/**
 * A ledger line, with `create_time` as stored. In the commission ledger, reverseOrderReferral
 * looks for earnings under status 2 and for take-backs under status 1.
 */
interface EarningRow {
  status: number;
  amount: number;
  note: string;
  create_time: number;
}

/**
 * Becomes the SQL text `1, 2, 3, 4, 5, 18, 19`. Raw text is acceptable because the numbers are
 * constants in the code; no request value may ever be added here.
 */
const PAID = sql.raw(PAID_ORDER_STATES.join(', '));

/** Endpoints of invitations and referral earnings; every query is bound to the signed-in member. */
export function registerInvite(app: FastifyInstance, ctx: Ctx): void {
  const { q } = ctx;

  api(app, 'app/ums/userInfo/getInviteData', async (req) => {
    const id = await requireMember(ctx, req);
    const m = await findMember(ctx, id);
    if (!m) throw notFound('会员不存在');
    // COUNT(*) yields one row even when nobody was invited, hence the `!`.
    const number = (await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM members WHERE inviter_id = ${id}`))!.n;
    // The team's performance: what the members this member invited have paid for their orders.
    const paid = (await q.one<{ fen: number }>(
      sql`SELECT COALESCE(SUM(o.pay_amount_fen), 0) AS fen FROM orders o JOIN members i ON i.id = o.member_id WHERE i.inviter_id = ${id} AND o.status IN (${PAID})`,
    ))!.fen;
    return ok({ member: await memberRecord(ctx, m), money: yuan(paid), number });
  });

  api(app, 'app/ums/userInfo/inviteUser', async (req) => {
    const id = await requireMember(ctx, req);
    const { pageSize, offset } = Params.of(req).page(25, 100);
    // The LEFT JOIN keeps an invitee whose level has no row in member_levels; the name is then
    // null and goes out as ''. Ordering by id after create_time keeps pages stable when several
    // members joined at the same moment.
    const rows = await q.all<InviteeRow>(
      sql`SELECT i.id, i.icon, i.nickname, i.phone, l.name AS level_name,
                 (SELECT COUNT(*) FROM members t WHERE t.inviter_id = i.id) AS team
            FROM members i LEFT JOIN member_levels l ON l.level = i.level
           WHERE i.inviter_id = ${id}
           ORDER BY i.create_time DESC, i.id DESC
           LIMIT ${pageSize} OFFSET ${offset}`,
    );
    return ok(
      rows.map((r) => ({
        id: r.id,
        icon: pic(ctx, r.icon),
        nickname: r.nickname,
        phone: r.phone,
        memberLevelName: r.level_name ?? '',
        // The list's column reads "团队人数": the invitee's own number of invitees.
        growth: r.team,
      })),
    );
  });

  api(app, 'app/ums/userInfo/inviteMoney', async (req) => {
    const id = await requireMember(ctx, req);
    const p = Params.of(req);
    const { pageSize, offset } = p.page(10, 100);
    const type = p.int('type', { label: '类型', min: 0, max: 2 }) ?? 1;
    // `tag` only names the list on the phone; it selects nothing here.
    p.text('tag', { max: 20 });
    // Shared by the count and the page, so both use the same filter. A take-back carries the same
    // note as its earning, so both are listed and counted.
    const where = sql`member_id = ${id} AND type = ${type} AND note LIKE ${REFERRAL_NOTE + '%'}`;
    const total = (await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM account_logs WHERE ${where}`))!.n;
    const rows = await q.all<EarningRow>(
      sql`SELECT status, amount, note, create_time FROM account_logs WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    // Cutting the prefix leaves the order number: 'referral:A100' becomes 'A100'. Type 2 amounts
    // go out as stored, while the others are turned from fen into yuan text.
    return ok({
      total,
      records: rows.map((r) => ({
        createTime: r.create_time,
        note: r.note.slice(REFERRAL_NOTE.length),
        status: r.status,
        price: type === 2 ? r.amount : yuanText(r.amount),
      })),
    });
  });
}
