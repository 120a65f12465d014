// Sweeps of rows that can no longer be used: expired sign-ins, SMS codes past every limit that counts
// them, guesses out of every window, reservations of uploads that stopped arriving. A row a limit still
// counts is kept: a code stays for the day's count of codes, a failed guess for its window. Each sweep
// deletes one batch per run, oldest first, by the time it is read by.
import { sql } from '../db/index.ts';
import { RESERVATION_MS } from './guesses.ts';
import type { Job } from './jobs.ts';

const DAY_MS = 24 * 3600_000;

export const sweepSessionsJob: Job = {
  name: 'sweep.sessions',
  async run(ctx, limit) {
    const now = ctx.now();
    const members = await ctx.q.run(
      sql`DELETE FROM sessions WHERE token_hash IN (
            SELECT token_hash FROM sessions WHERE expires_at <= ${now} ORDER BY expires_at LIMIT ${limit})`,
    );
    // A staff sign-in ends at its expiry or after STAFF_IDLE_MINUTES without a request; its audit entries stay.
    const idleSince = now - ctx.settings.staffIdleMinutes * 60_000;
    const staff = await ctx.q.run(
      sql`DELETE FROM staff_sessions WHERE token_hash IN (
            SELECT token_hash FROM staff_sessions WHERE expires_at <= ${now} OR last_seen <= ${idleSince} LIMIT ${limit})`,
    );
    return members.changes + staff.changes;
  },
};

export const sweepSmsCodesJob: Job = {
  name: 'sweep.smsCodes',
  async run(ctx, limit) {
    const now = ctx.now();
    // The day's count of codes per phone and the interval between two read the codes' creation times.
    const counted = now - Math.max(DAY_MS, ctx.settings.smsMinIntervalSeconds * 1000);
    const codes = await ctx.q.run(
      sql`DELETE FROM sms_codes WHERE id IN (
            SELECT id FROM sms_codes WHERE created_at <= ${counted} AND expires_at <= ${now} ORDER BY created_at LIMIT ${limit})`,
    );
    const outbox = await ctx.q.run(
      sql`DELETE FROM dev_sms_outbox WHERE id IN (
            SELECT id FROM dev_sms_outbox WHERE created_at <= ${now - DAY_MS} ORDER BY id LIMIT ${limit})`,
    );
    return codes.changes + outbox.changes;
  },
};

export const sweepGuessesJob: Job = {
  name: 'sweep.guesses',
  async run(ctx, limit) {
    const now = ctx.now();
    const s = ctx.settings;
    // Every limit counting in this table (sign-ins, pay passwords, the console's, transfer look-ups)
    // counts within one of these windows; a row older than the longest counts for none.
    const windowMs = Math.max(s.loginWindowMinutes, s.payPasswordWindowMinutes, s.transferLookupWindowMinutes) * 60_000;
    const r = await ctx.q.run(
      sql`DELETE FROM guess_attempts WHERE id IN (
            SELECT id FROM guess_attempts
            WHERE at <= ${now - windowMs} OR (state = 'checking' AND at <= ${now - RESERVATION_MS})
            ORDER BY at LIMIT ${limit})`,
    );
    return r.changes;
  },
};

/** The sweeps of rows any module may leave; a module's own (upload reservations) comes with the module. */
export const sweeps: readonly Job[] = [sweepSessionsJob, sweepSmsCodesJob, sweepGuessesJob];
