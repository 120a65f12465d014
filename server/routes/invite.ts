/*
 * Answers three questions of a signed-in member: how many people they invited and what those paid,
 * who the invitees are, and which referral entries stand in their account log. Each handler first
 * gets the member id from requireMember and uses it as the filter of its queries. Only direct
 * invitees count, found through inviter_id; invitees of invitees show up merely as a number in the
 * list.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../lib/context.ts';
import { pic } from '../lib/context.ts';
import { api } from './api.ts';
import { Params } from '../lib/params.ts';
import { notFound, ok } from '../lib/envelope.ts';
import { requireMember } from '../lib/auth.ts';
import { findMember, memberRecord } from '../lib/members.ts';
import { yuan } from '../lib/money.ts';
import { PAID_ORDER_STATES, REFERRAL_NOTE } from '../lib/referral.ts';

interface InviteeRow {
  id: number;
  icon: string;
  nickname: string;
  phone: string;
  level_name: string | null;
  team: number;
}

interface EarningRow {
  status: number;
  amount: number;
  note: string;
  create_time: number;
}

/**
 * Goes into the SQL text itself, as one placeholder cannot stand for a whole list. That is
 * acceptable only while the states are constants of the code and never request input.
 */
const PAID = PAID_ORDER_STATES.join(', ');

/** Endpoints of invitations and referral earnings; every query is bound to the signed-in member. */
export function registerInvite(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  api(app, 'app/ums/userInfo/getInviteData', async (req) => {
    const id = requireMember(ctx, req);
    const m = findMember(ctx, id);
    if (!m) throw notFound('会员不存在');
    const number = (db.prepare('SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?').get(id) as { n: number }).n;
    // The team's performance: what the members this member invited have paid for their orders.
    const paid = (
      db
        .prepare(`SELECT COALESCE(SUM(o.pay_amount_fen), 0) AS fen FROM orders o JOIN members i ON i.id = o.member_id WHERE i.inviter_id = ? AND o.status IN (${PAID})`)
        .get(id) as { fen: number }
    ).fen;
    // The sum stays in whole fen until here, so no rounding builds up over many orders; with no
    // paid order COALESCE makes it 0 instead of null.
    return ok({ member: memberRecord(ctx, m), money: yuan(paid), number });
  });

  api(app, 'app/ums/userInfo/inviteUser', async (req) => {
    const id = requireMember(ctx, req);
    const { pageSize, offset } = Params.of(req).page(25, 100);
    // The LEFT JOIN keeps an invitee whose level has no row in member_levels; the name is then
    // null and is sent as an empty string. Ordering by id after the time keeps invitees who joined
    // at the same moment from repeating or going missing between pages.
    const rows = db
      .prepare(
        `SELECT i.id, i.icon, i.nickname, i.phone, l.name AS level_name,
                (SELECT COUNT(*) FROM members t WHERE t.inviter_id = i.id) AS team
           FROM members i LEFT JOIN member_levels l ON l.level = i.level
          WHERE i.inviter_id = ?
          ORDER BY i.create_time DESC, i.id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(id, pageSize, offset) as InviteeRow[];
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
    const id = requireMember(ctx, req);
    const p = Params.of(req);
    const { pageSize, offset } = p.page(10, 100);
    const type = p.int('type', { label: '类型', min: 0, max: 2 }) ?? 1;
    // `tag` only names the list on the phone; it selects nothing here.
    p.text('tag', { max: 20 });
    // Shared by the count and the page, so total always describes the same filter as the records.
    // The args must keep the order of these placeholders, with limit and offset added after them.
    // The note has to start with REFERRAL_NOTE, which is what lets the slice below cut off exactly
    // that prefix.
    const where = 'member_id = ? AND type = ? AND note LIKE ?';
    const args = [id, type, REFERRAL_NOTE + '%'];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM account_logs WHERE ${where}`).get(...args) as { n: number }).n;
    const rows = db
      .prepare(`SELECT status, amount, note, create_time FROM account_logs WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, offset) as EarningRow[];
    // The price changes its form with the type: type 2 sends the stored amount as a number, while
    // the others treat it as fen and send text with two decimals. An amount of 1250 goes out as
    // 1250 for type 2 and as "12.50" otherwise.
    return ok({
      total,
      records: rows.map((r) => ({
        createTime: r.create_time,
        note: r.note.slice(REFERRAL_NOTE.length),
        status: r.status,
        price: type === 2 ? r.amount : yuan(r.amount).toFixed(2),
      })),
    });
  });
}

