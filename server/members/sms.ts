import crypto from 'node:crypto';
import { sql, type Q } from '../db/index.ts';
import type { Ctx, SmsPurpose, SmsSender } from '../lib/context.ts';
import { ApiError, badRequest, STATUS_BAD_REQUEST } from '../lib/envelope.ts';

const DAY_MS = 24 * 3600_000;

function codeHash(phone: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');
}

/** Prints each code on the console and keeps it in the dev outbox (SMS_PROVIDER=outbox), where the admin tool and tests read it. */
export function devSmsSender(q: Q, now: () => number, log: (line: string) => void = console.log): SmsSender {
  return {
    async send(phone, code, purpose) {
      await q.run(
        sql`INSERT INTO dev_sms_outbox (phone, purpose, code, created_at) VALUES (${phone}, ${purpose}, ${code}, ${now()})`,
      );
      log(`[sms] ${phone} 验证码 ${code}`);
    },
  };
}

/** The latest code the dev sender sent to a phone, or null. */
export async function latestDevCode(q: Q, phone: string): Promise<string | null> {
  const row = await q.one<{ code: string }>(
    sql`SELECT code FROM dev_sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT 1`,
  );
  return row?.code ?? null;
}

/**
 * Creates and sends a code, within the per-phone limits (one per interval, a number per day).
 * With `deliver: false` the code is made and counted the same way but never sent: where the answer
 * must not tell whether the phone belongs to a member, an unknown phone meets the same limits.
 */
export async function issueCode(
  ctx: Ctx,
  phone: string,
  purpose: SmsPurpose,
  opts: { deliver?: boolean } = {},
): Promise<void> {
  const { settings } = ctx;
  const now = ctx.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // The limits are checked and the code written in one transaction locked on the phone, so two
  // requests arriving together cannot both pass the interval.
  const issued = await ctx.q.tx(async (t) => {
    await t.dialect.lockKey(t, `sms\u0000${phone}`);
    const last = (await t.one<{ t: number | null }>(
      sql`SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ${phone}`,
    ))!;
    if (last.t !== null && now - last.t < settings.smsMinIntervalSeconds * 1000) {
      const wait = Math.ceil((settings.smsMinIntervalSeconds * 1000 - (now - last.t)) / 1000);
      throw badRequest(`验证码发送太频繁，请${wait}秒后再试`);
    }
    const sent = (await t.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ${phone} AND created_at > ${now - DAY_MS}`,
    ))!;
    if (sent.n >= settings.smsMaxPerDay) throw badRequest('今日验证码发送次数已达上限，请明天再试');
    // A new code replaces the older unused ones of the same purpose.
    const replaced = await t.all<{ id: number }>(
      sql`SELECT id FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose} AND used_at IS NULL`,
    );
    await t.run(
      sql`UPDATE sms_codes SET used_at = ${now} WHERE phone = ${phone} AND purpose = ${purpose} AND used_at IS NULL`,
    );
    const row = await t.one<{ id: number }>(
      sql`INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at)
          VALUES (${phone}, ${purpose}, ${codeHash(phone, purpose, code)}, ${now}, ${now + settings.smsCodeTtlMinutes * 60_000})
          RETURNING id`,
    );
    return { id: row!.id, replaced: replaced.map((r) => r.id) };
  });
  if (opts.deliver === false) return;
  try {
    await ctx.sms.send(phone, code, purpose);
  } catch {
    // A code the provider did not send is taken back: it counts against neither the interval nor the
    // day, and the code it would have replaced is good again.
    await ctx.q.tx(async (t) => {
      await t.dialect.lockKey(t, `sms\u0000${phone}`);
      await t.run(sql`DELETE FROM sms_codes WHERE id = ${issued.id}`);
      for (const id of issued.replaced)
        await t.run(sql`UPDATE sms_codes SET used_at = NULL WHERE id = ${id} AND used_at = ${now}`);
    });
    throw new CodeNotSent();
  }
  ctx.metrics?.smsSent.inc({ purpose });
}

/** The provider did not send the code: the shopper is told with the registration screen's own text. */
export class CodeNotSent extends ApiError {
  constructor() {
    super(STATUS_BAD_REQUEST, '发送验证码失败');
  }
}

/**
 * Checks a code without spending it and returns its id; spend it with spendCode inside the transaction
 * that acts on it. A wrong guess counts against the code, which dies after a few.
 */
export async function checkCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): Promise<number> {
  const { q, settings } = ctx;
  const row = await q.one<{ id: number; code_hash: string; expires_at: number; attempts: number }>(
    sql`SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE phone = ${phone} AND purpose = ${purpose} AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
  );
  if (!row || row.expires_at <= ctx.now()) throw badRequest('验证码错误或已过期，请重新获取');
  // A try is taken before the comparison, in one conditional update, so that guesses arriving together
  // cannot all pass the count; a right code gives its try back.
  const took = await q.run(
    sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${row.id} AND attempts < ${settings.smsMaxAttempts}`,
  );
  if (took.changes !== 1) throw badRequest('验证码错误次数过多，请重新获取');
  const given = Buffer.from(codeHash(phone, purpose, code));
  const expected = Buffer.from(row.code_hash);
  if (!crypto.timingSafeEqual(given, expected)) throw badRequest('验证码错误');
  await q.run(sql`UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ${row.id}`);
  return row.id;
}

/** Marks a checked code used; throws when another request spent it first. Call inside a transaction. */
export async function spendCode(ctx: Ctx, codeId: number): Promise<void> {
  const r = await ctx.q.run(sql`UPDATE sms_codes SET used_at = ${ctx.now()} WHERE id = ${codeId} AND used_at IS NULL`);
  if (r.changes !== 1) throw new ApiError(400, '验证码错误或已过期，请重新获取');
}
