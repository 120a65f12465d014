import crypto from 'node:crypto';
import type { DB } from '../db/index.ts';
import type { Ctx, SmsPurpose, SmsSender } from './context.ts';
import { ApiError, badRequest } from './envelope.ts';

const DAY_MS = 24 * 3600_000;

function codeHash(phone: string, purpose: SmsPurpose, code: string): string {
  return crypto.createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex');
}

/** Prints each code on the console and keeps it in the dev outbox, where the admin tool and tests read it. */
export function devSmsSender(db: DB, now: () => number, log: (line: string) => void = console.log): SmsSender {
  return {
    send(phone, code, purpose) {
      db.prepare('INSERT INTO dev_sms_outbox (phone, purpose, code, created_at) VALUES (?, ?, ?, ?)').run(phone, purpose, code, now());
      log(`[sms] ${phone} 验证码 ${code}`);
    },
  };
}

/** The latest code the dev sender sent to a phone, or null. */
export function latestDevCode(db: DB, phone: string): string | null {
  const row = db.prepare('SELECT code FROM dev_sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | { code: string }
    | undefined;
  return row?.code ?? null;
}

/**
 * Creates and sends a code, within the per-phone limits (one per interval, a number per day).
 * With `deliver: false` the code is made and counted the same way but never sent: where the answer
 * must not tell whether the phone belongs to a member, an unknown phone meets the same limits.
 */
export function issueCode(ctx: Ctx, phone: string, purpose: SmsPurpose, opts: { deliver?: boolean } = {}): void {
  const { db, settings } = ctx;
  const now = ctx.now();
  const last = db.prepare('SELECT MAX(created_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null };
  if (last.t !== null && now - last.t < settings.smsMinIntervalSeconds * 1000) {
    const wait = Math.ceil((settings.smsMinIntervalSeconds * 1000 - (now - last.t)) / 1000);
    throw badRequest(`验证码发送太频繁，请${wait}秒后再试`);
  }
  const sent = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - DAY_MS) as {
    n: number;
  };
  if (sent.n >= settings.smsMaxPerDay) throw badRequest('今日验证码发送次数已达上限，请明天再试');

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    // A new code replaces the older unused ones of the same purpose.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL').run(now, phone, purpose);
    db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      phone,
      purpose,
      codeHash(phone, purpose, code),
      now,
      now + settings.smsCodeTtlMinutes * 60_000,
    );
  })();
  if (opts.deliver !== false) ctx.sms.send(phone, code, purpose);
}

/**
 * Checks a code without spending it and returns its id; spend it with spendCode inside the transaction
 * that acts on it. A wrong guess counts against the code, which dies after a few.
 */
export function checkCode(ctx: Ctx, phone: string, purpose: SmsPurpose, code: string): number {
  const { db, settings } = ctx;
  const row = db
    .prepare(
      'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    )
    .get(phone, purpose) as { id: number; code_hash: string; expires_at: number; attempts: number } | undefined;
  if (!row || row.expires_at <= ctx.now()) throw badRequest('验证码错误或已过期，请重新获取');
  if (row.attempts >= settings.smsMaxAttempts) throw badRequest('验证码错误次数过多，请重新获取');
  const given = Buffer.from(codeHash(phone, purpose, code));
  const expected = Buffer.from(row.code_hash);
  if (!crypto.timingSafeEqual(given, expected)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw badRequest('验证码错误');
  }
  return row.id;
}

/** Marks a checked code used; throws when another request spent it first. Call inside a transaction. */
export function spendCode(ctx: Ctx, codeId: number): void {
  const r = ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(ctx.now(), codeId);
  if (r.changes !== 1) throw new ApiError(400, '验证码错误或已过期，请重新获取');
}
