// The sweeps remove what can no longer be used and keep what a sign-in, a code or a limit still needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDueJobs } from './lib/jobs.ts';
import { RESERVATION_MS } from './lib/guesses.ts';
import { sweeps as sharedSweeps } from './lib/sweeps.ts';
import { sweepUploadsJob } from './pictures/intake.ts';
import { testServer, type TestServer } from './testkit.ts';

/**
 * Seeds each swept table with rows on either side of its time limit, runs the jobs through
 * runDueJobs, and compares the keys that remain. Rows are inserted directly, with times reckoned
 * from the test server's clock, so a limit can be met to the millisecond. Both tests share one
 * server, and the second empties sms_codes first because the first leaves codes there.
 */
const sweeps = [...sharedSweeps, sweepUploadsJob];

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Table and column names cannot be bound as parameters, so they are spliced into the SQL and must
 * be plain literals from this file. The ordering makes the result independent of insertion order.
 */
const rows = async (table: string, key: string) =>
  ((await s.db.prepare(`SELECT ${key} AS k FROM ${table} ORDER BY ${key}`).all()) as { k: string | number }[]).map(
    (r) => String(r.k),
  );

describe('the sweeps', () => {
  it('delete expired sign-ins, spent codes, stale guesses and abandoned upload reservations, and nothing else', async () => {
    const { id: memberId } = await s.member('13720000001');
    // Read once: the one-millisecond margins below leave no room for the clock to move before the
    // sweeps run.
    const now = s.clock.now;
    await s.db.prepare('DELETE FROM sessions').run();
    const session = (hash: string, expiresAt: number) =>
      s.db
        .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash, memberId, now - DAY, expiresAt);
    await session('gone', now - 1);
    // Expiry is inclusive: a session whose expires_at equals the current time is already gone.
    await session('ends-now', now);
    await session('live', now + 1);

    const staffId = (await s.db
      .prepare(
        "INSERT INTO staff (login, role, password_hash, must_change, created_at) VALUES ('sweeper', 'owner', 'x', 0, ?) RETURNING id",
      )
      .get(now)) as { id: number };
    const staffSession = (hash: string, lastSeen: number, expiresAt: number) =>
      s.db
        .prepare(
          "INSERT INTO staff_sessions (token_hash, staff_id, csrf_token, created_at, last_seen, expires_at) VALUES (?, ?, 'c', ?, ?, ?)",
        )
        .run(hash, staffId.id, now - DAY, lastSeen, expiresAt);
    // Either limit ends a staff session. With 30 idle minutes this is 1,800,000 ms: a row last
    // seen exactly that long ago goes despite a day left before expiry, and one seen just now goes
    // once expires_at is reached.
    const idle = s.app.ctx.settings.staffIdleMinutes * MINUTE;
    await staffSession('staff-idle', now - idle, now + DAY);
    await staffSession('staff-expired', now, now);
    await staffSession('staff-live', now - idle + 1, now + DAY);

    await s.db.prepare('DELETE FROM sms_codes').run();
    const code = (phone: string, createdAt: number, expiresAt: number) =>
      s.db
        .prepare(
          "INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, 'reg', 'h', ?, ?)",
        )
        .run(phone, createdAt, expiresAt);
    // A day old: counted by no limit any more. Younger: still in the day's count of its phone.
    await code('13000000001', now - DAY, now - DAY + 5 * MINUTE);
    // Long expired but kept, since removal goes by created_at and not by expires_at.
    await code('13000000002', now - DAY + 1, now - DAY + 5 * MINUTE);
    await code('13000000003', now - MINUTE, now + 4 * MINUTE);

    await s.db.prepare('DELETE FROM guess_attempts').run();
    const guess = (key: string, at: number, state: string) =>
      s.db.prepare("INSERT INTO guess_attempts (scope, key, at, state) VALUES ('pay', ?, ?, ?)").run(key, at, state);
    // Failed guesses stay for the transfer lookup window even under the scope 'pay'; rows still
    // 'checking' are judged by RESERVATION_MS instead.
    const longest = s.app.ctx.settings.transferLookupWindowMinutes * MINUTE;
    await guess('out-of-every-window', now - longest, 'failed');
    await guess('in-the-longest-window', now - longest + 1, 'failed');
    await guess('checking-left-behind', now - RESERVATION_MS, 'checking');
    await guess('checking-now', now - RESERVATION_MS + 1, 'checking');

    await s.db.prepare('DELETE FROM uploads').run();
    const upload = (path: string, createdAt: number) =>
      s.db
        .prepare('INSERT INTO uploads (member_id, path, bytes, created_at) VALUES (?, ?, 100, ?)')
        .run(memberId, path, createdAt);
    // A 30-second request timeout would give 90,000 ms, after which no upload should still be
    // arriving.
    const safe = (s.app.ctx.settings.requestTimeoutSeconds + 60) * 1000;
    await upload('pending/abandoned', now - safe - 1);
    await upload('pending/arriving', now - safe + 1);
    // Age alone removes nothing here: a row whose path is not under pending/ stays, even at 300
    // days.
    await upload('uploads/202601/old-picture.png', now - 300 * DAY);

    await runDueJobs(s.app.ctx, sweeps);
    expect(await rows('sessions', 'token_hash')).toEqual(['live']);
    expect(await rows('staff_sessions', 'token_hash')).toEqual(['staff-live']);
    expect(await rows('sms_codes', 'phone')).toEqual(['13000000002', '13000000003']);
    expect(await rows('guess_attempts', 'key')).toEqual(['checking-now', 'in-the-longest-window']);
    expect(await rows('uploads', 'path')).toEqual(['pending/arriving', 'uploads/202601/old-picture.png']);
  });

  it('delete one batch per run', async () => {
    const now = s.clock.now;
    await s.db.prepare('DELETE FROM sms_codes').run();
    for (let i = 0; i < 5; i++)
      await s.db
        .prepare(
          "INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES ('13000000009', 'reset', 'h', ?, ?)",
        )
        .run(now - 2 * DAY - i, now - 2 * DAY);
    // Five codes are due, so a batch of 3 leaves 2 for the next run. The clock is not advanced
    // between runs, so the job must be due again at once.
    expect(await runDueJobs(s.app.ctx, sweeps, { batch: 3 })).toMatchObject({ 'sweep.smsCodes': 3 });
    expect(await runDueJobs(s.app.ctx, sweeps, { batch: 3 })).toMatchObject({ 'sweep.smsCodes': 2 });
  });
});
