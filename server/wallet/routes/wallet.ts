/*
 * Serves a member's bank cards, recharge and withdrawal applications, transfers to other members
 * and ledger pages, plus a demo cashier when the sandbox setting is on. Handlers resolve the
 * member first and tie their queries to that id, so a card or order named in a request is found
 * only if it is the member's own. Amounts come in as yuan text, are checked and stored as whole
 * fen, and are formatted again for the answer. Applications take their card details from the saved
 * cards, and both applications and transfers ask for the pay password before they write anything.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Q } from '../../db/index.ts';
import type { Ctx } from '../../lib/context.ts';
import { pic, transaction } from '../../lib/context.ts';
import { api } from '../../lib/api.ts';
import { pickupPage } from '../../orders/pickups.ts';
import { ownUpload } from '../../lib/uploads.ts';
import { Params } from '../../lib/params.ts';
import { ApiError, badRequest, notFound, ok } from '../../lib/envelope.ts';
import { releaseAttempt, reserveAttempt, STATUS_TOO_MANY } from '../../lib/limits.ts';
import { requireMember } from '../../lib/auth.ts';
import { findMember, findMemberByPhone, lockAccounts, moveMoney, payableFen } from '../../lib/members.ts';
import { parseYuan, yuan, yuanText } from '../../lib/money.ts';
import { announce } from '../../lib/staffEvents.ts';
import {
  fileWithdrawal,
  heldFen,
  LEDGER,
  maskPhone,
  MSG_SANDBOX_TRANSFER,
  requirePayPassword,
  settleRechargeOrder,
} from '../wallet.ts';

interface CardRow {
  id: number;
  member_id: number;
  account_name: string;
  card_number: string;
  bank_name: string;
  account_bank: string;
  /**
   * 0 or 1. The routes below clear it on the member's other cards before setting it on one.
   */
  is_default: number;
  /**
   * From 1 to 4. Types 3 and 4 must have a number of 8 to 19 digits; the other two may hold other
   * text.
   */
  card_type: number;
}

/**
 * Turns the column names into those the client uses and leaves member_id out of the answer.
 */
const cardRecord = (c: CardRow) => ({
  id: c.id,
  accountName: c.account_name,
  cardNumber: c.card_number,
  bankName: c.bank_name,
  accountBank: c.account_bank,
  isDefault: c.is_default,
  cardType: c.card_type,
});

/** Cards and accounts one member may keep. */
export const MAX_BANK_CARDS = 20;

/** Bank cards are numbers; WeChat and Alipay accounts may be a phone, an e-mail or an id. */
const BANK_CARD_NUMBER = /^\d{8,19}$/;

/** Amounts the screens only ever send as whole hundreds of yuan (withdrawals and recharge applications). */
function hundredsOfYuan(input: string, refusal: string): number {
  // The pattern works on the text itself: "500" and "1200" pass, while "150", "0100" and "100.00"
  // are refused. The longest match has ten digits, which is still an exact integer once turned
  // into fen.
  if (!/^[1-9]\d{0,7}00$/.test(input)) throw badRequest(refusal);
  return parseYuan(input);
}

/** Transfers: whole yuan, at least 100, ending in 0. */
function transferAmount(input: string): number {
  // One leading digit, one to eight more and a final 0: "100" and "110" pass, "90" is too short
  // and "105" does not end in 0.
  if (!/^[1-9]\d{1,8}0$/.test(input)) throw badRequest('金额100起,10的整倍数');
  return parseYuan(input);
}

/** Endpoints of bank cards, withdrawals, recharges, transfers and ledgers. */
export function registerWallet(app: FastifyInstance, ctx: Ctx): void {
  // Statements through this q stand outside the transactions opened below; inside one, use the
  // handle the callback receives.
  const { q } = ctx;

  // Card routes that take an id go through here before they write, so a foreign id stops with a
  // 404.
  const ownCard = async (memberId: number, id: number): Promise<CardRow> => {
    const c = await q.one<CardRow>(sql`SELECT * FROM bank_cards WHERE id = ${id} AND member_id = ${memberId}`);
    // Another member's card is reported exactly like a missing one.
    if (!c) throw notFound('银行卡不存在');
    return c;
  };

  /* ---------- bank cards ---------- */

  api(app, 'app/ums/bankcard/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const rows = await q.all<CardRow>(sql`SELECT * FROM bank_cards WHERE member_id = ${memberId} ORDER BY id`);
    return ok(rows.map(cardRecord));
  });

  // Having no default card is a normal answer, given as null rather than as an error.
  api(app, 'app/ums/bankcard/getBankCardsDefault', async (req) => {
    const memberId = await requireMember(ctx, req);
    const c = await q.one<CardRow>(
      sql`SELECT * FROM bank_cards WHERE member_id = ${memberId} AND is_default = 1 ORDER BY id LIMIT 1`,
    );
    return ok(c ? cardRecord(c) : null);
  });

  // Adds a card when no id is sent and changes the named one otherwise; both paths share the same
  // checks and the same lock.
  api(app, 'app/ums/bankcard/save', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    const id = p.has('id') ? p.id('id', '银行卡') : null;
    const existing = id === null ? null : await ownCard(memberId, id);
    const accountName = p.text('accountName', { label: '持卡人姓名', required: true, max: 50 });
    const cardNumber = p.text('cardNumber', { label: '银行卡号', required: true, max: 19 });
    // A card sent without a type counts as type 3 and so has to pass the digit check below.
    const cardType = p.int('cardType', { label: '卡类型', min: 1, max: 4 }) ?? 3;
    const bankName = p.text('bankName', { label: '银行名称', required: true, max: 50 });
    const accountBank = p.text('accountBank', { label: '开户行名称', required: true, max: 100 });
    // Left out, this counts as 0, and on an edit that 0 is written to the card like the other
    // fields.
    const isDefault = p.int('isDefault', { label: '默认', min: 0, max: 1 }) ?? 0;
    if ((cardType === 3 || cardType === 4) && !BANK_CARD_NUMBER.test(cardNumber))
      throw badRequest('银行卡号格式不正确');
    // The member's cards are changed by one request at a time: the look for a twin and the count must still hold at the write.
    const saved = await q.tx(async (t: Q) => {
      await t.dialect.lockKey(t, `cards\u0000${memberId}`);
      // Withdrawals and recharges name the card by its number, so one member holds each number once.
      const twin = await t.one(
        sql`SELECT id FROM bank_cards WHERE member_id = ${memberId} AND card_number = ${cardNumber} AND id != ${id ?? 0}`,
      );
      // The search leaves out the edited card by its id, so saving a card with its number
      // unchanged is not refused as a twin.
      if (twin) throw badRequest('该卡号已添加');
      if (!existing) {
        const { n } = (await t.one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM bank_cards WHERE member_id = ${memberId}`,
        ))!;
        // With 19 cards one more may be added, with 20 none. Edits skip the count, so a member at
        // the limit can still correct a card.
        if (n >= MAX_BANK_CARDS) throw badRequest(`最多添加${MAX_BANK_CARDS}张银行卡`);
      }
      // This must run before the write below: done afterwards, it would clear the flag just set.
      // When isDefault is 0 the other cards keep theirs.
      if (isDefault === 1) await t.run(sql`UPDATE bank_cards SET is_default = 0 WHERE member_id = ${memberId}`);
      if (existing) {
        await t.run(
          sql`UPDATE bank_cards SET account_name = ${accountName}, card_number = ${cardNumber}, bank_name = ${bankName}, account_bank = ${accountBank},
                is_default = ${isDefault}, card_type = ${cardType}
              WHERE id = ${existing.id} AND member_id = ${memberId}`,
        );
        return existing.id;
      }
      return t.insert(
        sql`INSERT INTO bank_cards (member_id, account_name, card_number, bank_name, account_bank, is_default, card_type)
            VALUES (${memberId}, ${accountName}, ${cardNumber}, ${bankName}, ${accountBank}, ${isDefault}, ${cardType})
            RETURNING id`,
      );
    });
    // The card is read back after the transaction, so the answer shows what was stored rather than
    // what was sent.
    return ok(cardRecord(await ownCard(memberId, saved)), existing ? '修改成功' : '添加成功');
  });

  api(app, 'app/ums/bankcard/bankcardsSetDefault', async (req) => {
    const memberId = await requireMember(ctx, req);
    const card = await ownCard(memberId, Params.of(req).id('id', '银行卡'));
    // Both updates go in one transaction, since stopping after the first would leave the member
    // with no default card.
    await q.tx(async (t) => {
      await t.run(sql`UPDATE bank_cards SET is_default = 0 WHERE member_id = ${memberId}`);
      await t.run(sql`UPDATE bank_cards SET is_default = 1 WHERE id = ${card.id}`);
    });
    return ok(null, '设置成功');
  });

  api(app, 'app/ums/bankcard/delete', async (req) => {
    const memberId = await requireMember(ctx, req);
    const card = await ownCard(memberId, Params.of(req).id('id', '银行卡'));
    // Deleting the default card does not choose another; getBankCardsDefault then answers null
    // until the member picks one.
    await q.run(sql`DELETE FROM bank_cards WHERE id = ${card.id} AND member_id = ${memberId}`);
    return ok(null, '注销成功');
  });

  /* ---------- recharge and withdrawal applications ---------- */

  api(
    app,
    'app/accountApply/apply',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      // 0 asks for a recharge and needs a payment voucher; 1 asks for a withdrawal from the
      // commission and needs enough of it held. Both need one of the member's saved cards and the
      // pay password.
      const type = p.requiredInt('type', { label: '申请类型', min: 0, max: 1 });
      // Kept as text so that the pattern in hundredsOfYuan sees exactly what was typed.
      const money = p.text('money', { label: '金额', required: true, max: 20 });
      const fen = hundredsOfYuan(money, '请输入100的整倍数金额');
      const payPassword = p.text('payPassword', { label: '密码', required: true, max: 6 });
      // Despite its name this field carries the card number, not the row's id, which is why the
      // lookup below goes by card_number and the limit is 19 characters.
      const cardNumber = p.text('bankId', { label: '银行卡', required: true, max: 19 });
      const remarks = p.text('remarks', { label: '备注', max: 200 });
      const card = await q.one<CardRow>(
        sql`SELECT * FROM bank_cards WHERE member_id = ${memberId} AND card_number = ${cardNumber}`,
      );
      if (!card) throw badRequest('请选择本人的银行卡');
      let picPath = '';
      if (type === 0) {
        // The voucher must be a picture this member uploaded; it is kept root-relative.
        const own = await ownUpload(ctx, req, memberId, p.text('pic', { label: '打款图片', required: true, max: 500 }));
        if (own === null) throw badRequest('请上传打款图片');
        picPath = own;
      } else if ((await heldFen(ctx, memberId, LEDGER.commission)) < fen) {
        // Refused before the password is tried: the amount alone decides it.
        throw badRequest('超出可提现金额');
      }
      // Asked once for both kinds and before either write, so a wrong password leaves no
      // application behind.
      await requirePayPassword(ctx, memberId, payPassword);

      // The card's own details are kept, not what the request claimed about it.
      if (type === 1) {
        // Here bankId is the id of the card's row, unlike the request field of the same name.
        const id = await fileWithdrawal(
          ctx,
          {
            memberId,
            fen,
            from: 'commission',
            accountName: card.account_name,
            bankId: card.id,
            bankName: card.bank_name,
            cardNumber: card.card_number,
            str3: String(card.card_type),
            remarks,
            rechargeType: '1',
          },
          '超出可提现金额',
        );
        announce(ctx, { kind: 'withdrawal', id, amount: yuan(fen) });
        return ok({ id }, '申请成功');
      }
      // This only records the request, with status 0 and the voucher's path; no balance is moved
      // here. The holder and bank names are copied into the row, so the list of applications reads
      // them without the card.
      const id = await q.insert(
        sql`INSERT INTO account_applications (member_id, kind, money_fen, status, account_name, bank_id, bank_name, str3, remarks,
              pic, recharge_type, account_type, create_time)
            VALUES (${memberId}, 'recharge', ${fen}, 0, ${card.account_name}, ${card.id}, ${card.bank_name}, ${String(card.card_type)}, ${remarks},
              ${picPath}, '0', 0, ${ctx.now()})
            RETURNING id`,
      );
      announce(ctx, { kind: 'recharge', id, amount: yuan(fen) });
      return ok({ id }, '申请成功');
    },
    { postOnly: true },
  );

  api(app, 'app/accountApply/list', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    // The wallet's records are asked with a recharge type; the self-pickup screen asks without one.
    if (!p.has('rechargeType')) return ok(await pickupPage(ctx, memberId, p));
    // Only the presence of rechargeType was tested above; this field picks the kind, with
    // recharges shown when it is left out.
    const type = p.int('type', { label: '类型', min: 0, max: 1 }) ?? 0;
    const kind = type === 1 ? 'withdraw' : 'recharge';
    const { pageSize, offset } = p.page(6, 50);
    // Newest first, by id.
    const rows = await q.all<{
      id: number;
      money_fen: number;
      status: number;
      account_name: string;
      bank_name: string;
      remarks: string;
      pic: string;
      create_time: number;
    }>(
      sql`SELECT * FROM account_applications WHERE member_id = ${memberId} AND kind = ${kind} ORDER BY id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    // Counts all rows of the kind, not just this page. Its conditions must match those of the
    // query above, or the total would not fit the pages.
    const { n } = (await q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM account_applications WHERE member_id = ${memberId} AND kind = ${kind}`,
    ))!;
    return ok({
      records: rows.map((a) => ({
        id: a.id,
        type,
        money: yuan(a.money_fen),
        status: a.status,
        accountName: a.account_name,
        bankName: a.bank_name,
        remarks: a.remarks,
        pic: pic(ctx, a.pic),
        createDate: a.create_time,
      })),
      total: n,
    });
  });

  /* ---------- transfer ---------- */

  api(
    app,
    'app/pay/changeRedBag',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const p = Params.of(req);
      const phone = p.text('downMemberPhone', { label: '对方登录名', required: true, max: 11 });
      const fen = transferAmount(p.text('money', { label: '转账额度', required: true, max: 20 }));
      const payPassword = p.text('payPassword', { label: '交易密码', required: true, max: 6 });
      // Whether a phone is registered is told only to a member who knows their pay password, and only
      // so many times: every try that moves no money counts.
      await requirePayPassword(ctx, memberId, payPassword);
      // The try is booked before the phone is looked up and given back only at the very end. A
      // throw in between, for an unknown phone, the member's own number or too small a balance,
      // leaves it counted.
      const lookup = await reserveAttempt(
        ctx,
        'transfer-lookup',
        String(memberId),
        ctx.settings.transferLookupMax,
        ctx.settings.transferLookupWindowMinutes,
      );
      // Null means that no tries are left in the window.
      if (lookup === null) throw new ApiError(STATUS_TOO_MANY, '转账尝试次数过多，请稍后再试');
      const receiver = await findMemberByPhone(ctx, phone);
      if (!receiver) throw badRequest('对方账号不存在');
      if (receiver.id === memberId) throw badRequest('不能转账给自己');
      // Needed for the sender's phone, which appears masked in the receiver's ledger.
      const sender = await findMember(ctx, memberId);
      if (!sender) throw notFound('会员不存在');
      await transaction(ctx, async (ctx) => {
        // Both accounts are locked before the balance is read. Without that, two transfers sent at
        // once could each pass the check on the same money.
        await lockAccounts(ctx, [memberId, receiver.id]);
        if ((await heldFen(ctx, memberId, LEDGER.balance)) < fen) throw badRequest('余额不足');
        // A second, separate limit: with 50000 fen held but only 20000 payable, a transfer of
        // 30000 passes the line above and is refused here.
        if ((await payableFen(ctx, memberId)) < fen) throw badRequest(MSG_SANDBOX_TRANSFER);
        // Inserted first because its id goes into the note that ties the two ledger entries
        // together, for example "transfer:12" on both sides.
        const transferId = await ctx.q.insert(
          sql`INSERT INTO transfers (from_member_id, to_member_id, amount_fen, create_time) VALUES (${memberId}, ${receiver.id}, ${fen}, ${ctx.now()}) RETURNING id`,
        );
        const note = `transfer:${transferId}`;
        // The debit and the credit below use the same fen with opposite signs inside one
        // transaction, so neither can stand without the other. realOnly is passed for the sender's
        // side alone.
        await moveMoney(ctx, memberId, LEDGER.balance, -fen, `转账给${maskPhone(receiver.phone)}`, note, {
          realOnly: true,
        });
        await moveMoney(ctx, receiver.id, LEDGER.balance, fen, `收到${maskPhone(sender.phone)}的转账`, note);
      });
      // Reached only once the transfer has gone through, so successful transfers do not use up the
      // member's tries.
      await releaseAttempt(ctx, lookup);
      return ok(null, '转账成功');
    },
    { postOnly: true, limit: 'transfer' },
  );

  /* ---------- ledgers ---------- */

  api(app, 'app/ums/userInfo/accountLogList', async (req) => {
    const memberId = await requireMember(ctx, req);
    const p = Params.of(req);
    // Chooses one of three ledgers, numbered 0 to 2, with 0 when left out. It also decides below
    // whether amounts are formatted as yuan or shown as plain counts.
    const type = p.int('type', { label: '类型', min: 0, max: 2 }) ?? 0;
    const { pageSize, offset } = p.page(10, 50);
    const rows = await q.all<{ id: number; status: number; amount: number; str2: string; create_time: number }>(
      sql`SELECT id, status, amount, str2, create_time FROM account_logs WHERE member_id = ${memberId} AND type = ${type} ORDER BY id DESC LIMIT ${pageSize} OFFSET ${offset}`,
    );
    const { n } = (await q.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ${memberId} AND type = ${type}`,
    ))!;
    return ok({
      records: rows.map((l) => ({
        id: l.id,
        status: l.status,
        // Balance and commission are fen, shown as yuan with two places; points are counted as they are.
        price: type === LEDGER.points ? String(l.amount) : yuanText(l.amount),
        str2: l.str2,
        createTime: l.create_time,
      })),
      total: n,
    });
  });

  /* ---------- sandbox cashier (demo payments) ---------- */

  // Only with PAY_SANDBOX on: the browser's stand-in for the Alipay and WeChat Pay apps reads an
  // online recharge and confirms it, which credits the balance as a real payment notice would.
  if (!ctx.settings.paySandbox) return;

  // This and the two routes below exist only if the setting was on when registerWallet ran;
  // switching it on later does not add them. An order number of another member gets the same
  // answer as an unknown one.
  const ownOrder = async (memberId: number, orderNo: string) => {
    const o = await q.one<{
      id: number;
      order_no: string;
      money_fen: number;
      pay_method: string;
      paid_time: number | null;
    }>(
      sql`SELECT id, order_no, money_fen, pay_method, paid_time FROM recharge_orders WHERE order_no = ${orderNo} AND member_id = ${memberId}`,
    );
    if (!o) throw notFound('充值订单不存在');
    return o;
  };

  // Reads without changing anything; an order counts as paid once its paid_time is set.
  api(app, 'app/sandbox/cashier/order', async (req) => {
    const memberId = await requireMember(ctx, req);
    const o = await ownOrder(memberId, Params.of(req).text('orderId', { label: '订单号', required: true, max: 64 }));
    return ok({
      orderId: o.order_no,
      money: yuanText(o.money_fen),
      payMethod: o.pay_method,
      paid: o.paid_time !== null,
    });
  });

  // POST only, since confirming changes the order while the route above merely shows it.
  api(
    app,
    'app/sandbox/cashier/confirm',
    async (req) => {
      const memberId = await requireMember(ctx, req);
      const o = await ownOrder(memberId, Params.of(req).text('orderId', { label: '订单号', required: true, max: 64 }));
      // Settled by the row's id, which ownOrder has just tied to this member. Whether the order
      // was already paid is not looked at here, so a repeated confirmation is left to
      // settleRechargeOrder.
      await settleRechargeOrder(ctx, o.id, 'sandbox');
      return ok(null, '支付成功');
    },
    { postOnly: true },
  );
}
