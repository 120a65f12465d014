// Staff tool: `npm run admin -- <command> [args]`, working on the database in DATA_DIR.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings, settingsFromEnv } from './config.ts';
import { openDatabase } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { ApiError } from './lib/envelope.ts';
import { moveMoney } from './lib/members.ts';
import { parseYuan } from './lib/money.ts';
import { devSmsSender, latestDevCode } from './lib/sms.ts';

export const HELP = `Usage: npm run admin -- <command> [args]

  ship <orderId> <carrier> <trackingNo>   mark a paid order shipped
  track <orderId> <text...>               add a tracking event to a shipped order's parcels
  recharge approve|reject <applicationId> review a recharge application (approve credits the balance)
  withdraw approve|reject <applicationId> review a withdrawal (reject returns the held commission)
  shop approve|reject <applicationId>     review a shop application
  credit <phone> <yuan>                   add to a member's balance
  sms <phone>                             print the latest dev SMS code sent to a phone
  version set key=value ...               change the version record
                                          (session, title, text, str1, androidUrl, androidDownUrl, appleDownUrl, appleUrl)
  help                                    this text`;

class AdminError extends Error {}

const VERSION_COLUMNS: Record<string, string> = {
  session: 'session',
  title: 'title',
  text: 'text',
  str1: 'str1',
  androidUrl: 'android_url',
  androidDownUrl: 'android_down_url',
  appleDownUrl: 'apple_down_url',
  appleUrl: 'apple_url',
};

function id(s: string | undefined, what: string): number {
  if (!s || !/^\d{1,15}$/.test(s) || Number(s) < 1) throw new AdminError(`${what} must be a positive number`);
  return Number(s);
}

function decision(s: string | undefined): 'approve' | 'reject' {
  if (s !== 'approve' && s !== 'reject') throw new AdminError('say approve or reject');
  return s;
}

interface Application {
  id: number;
  member_id: number;
  kind: string;
  money_fen: number;
  status: number;
}

/** Finds an open application of a kind; reviewing one twice moves no money twice. */
function openApplication(ctx: Ctx, appId: number, kind: 'recharge' | 'withdraw'): Application {
  const a = ctx.db.prepare('SELECT id, member_id, kind, money_fen, status FROM account_applications WHERE id = ?').get(appId) as
    | Application
    | undefined;
  if (!a || a.kind !== kind) throw new AdminError(`no ${kind} application ${appId}`);
  if (a.status !== 0 && a.status !== 1) throw new AdminError(`application ${appId} was already reviewed (status ${a.status})`);
  return a;
}

function closeApplication(ctx: Ctx, a: Application, status: 2 | 3): void {
  const r = ctx.db
    .prepare('UPDATE account_applications SET status = ?, review_time = ? WHERE id = ? AND status IN (0, 1)')
    .run(status, ctx.now(), a.id);
  if (r.changes !== 1) throw new AdminError(`application ${a.id} was already reviewed`);
}

/** Runs one command; returns the text to print. Throws AdminError for a mistake of the caller. */
export function runAdmin(ctx: Ctx, args: string[]): string {
  const { db } = ctx;
  const [command, ...rest] = args;
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return HELP;

    case 'ship': {
      const orderId = id(rest[0], 'orderId');
      const carrier = (rest[1] ?? '').trim();
      const trackingNo = (rest[2] ?? '').trim();
      if (!carrier || !/^[\w,-]{4,64}$/.test(trackingNo)) throw new AdminError('usage: ship <orderId> <carrier> <trackingNo>');
      const order = db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: number } | undefined;
      if (!order) throw new AdminError(`no order ${orderId}`);
      if (order.status !== 1 && order.status !== 2) throw new AdminError(`order ${orderId} is not awaiting shipment (status ${order.status})`);
      db.transaction(() => {
        db.prepare('UPDATE orders SET status = 3, delivery_company = ?, delivery_sn = ?, delivery_time = ? WHERE id = ?').run(
          carrier,
          trackingNo,
          ctx.now(),
          orderId,
        );
        for (const sn of trackingNo.split(',').filter(Boolean)) {
          db.prepare('INSERT INTO express_events (order_id, delivery_sn, time, context) VALUES (?, ?, ?, ?)').run(
            orderId,
            sn,
            ctx.now(),
            `【${carrier}】商家已发货，快递单号 ${sn}`,
          );
        }
      })();
      return `order ${orderId} shipped with ${carrier} ${trackingNo}`;
    }

    case 'track': {
      const orderId = id(rest[0], 'orderId');
      const text = rest.slice(1).join(' ').trim();
      if (!text || text.length > 200) throw new AdminError('usage: track <orderId> <text...> (at most 200 characters)');
      const order = db.prepare('SELECT delivery_sn FROM orders WHERE id = ?').get(orderId) as { delivery_sn: string } | undefined;
      if (!order) throw new AdminError(`no order ${orderId}`);
      const sns = order.delivery_sn.split(',').filter(Boolean);
      if (sns.length === 0) throw new AdminError(`order ${orderId} has not been shipped`);
      db.transaction(() => {
        for (const sn of sns) {
          db.prepare('INSERT INTO express_events (order_id, delivery_sn, time, context) VALUES (?, ?, ?, ?)').run(orderId, sn, ctx.now(), text);
        }
      })();
      return `order ${orderId}: event added to ${sns.join(', ')}`;
    }

    case 'recharge': {
      const how = decision(rest[0]);
      const a = openApplication(ctx, id(rest[1], 'applicationId'), 'recharge');
      db.transaction(() => {
        closeApplication(ctx, a, how === 'approve' ? 2 : 3);
        if (how === 'approve') moveMoney(ctx, a.member_id, 0, a.money_fen, '充值到账', `recharge:${a.id}`);
      })();
      return `recharge ${a.id} ${how === 'approve' ? `approved, ${a.money_fen / 100} yuan credited` : 'rejected'}`;
    }

    case 'withdraw': {
      const how = decision(rest[0]);
      const a = openApplication(ctx, id(rest[1], 'applicationId'), 'withdraw');
      db.transaction(() => {
        closeApplication(ctx, a, how === 'approve' ? 2 : 3);
        // The commission left the account when the member applied; a refusal gives it back.
        if (how === 'reject') moveMoney(ctx, a.member_id, 1, a.money_fen, '提现驳回退回', `withdraw:${a.id}`);
      })();
      return `withdrawal ${a.id} ${how === 'approve' ? 'approved' : `rejected, ${a.money_fen / 100} yuan returned`}`;
    }

    case 'shop': {
      const how = decision(rest[0]);
      const appId = id(rest[1], 'applicationId');
      const a = db.prepare('SELECT id, member_id, name, logo, status FROM shop_applications WHERE id = ?').get(appId) as
        | { id: number; member_id: number; name: string; logo: string; status: number }
        | undefined;
      if (!a) throw new AdminError(`no shop application ${appId}`);
      if (a.status !== 2) throw new AdminError(`shop application ${appId} was already reviewed (status ${a.status})`);
      db.transaction(() => {
        db.prepare('UPDATE shop_applications SET status = ?, review_time = ? WHERE id = ?').run(how === 'approve' ? 1 : 3, ctx.now(), a.id);
        if (how === 'approve') {
          db.prepare(
            `INSERT INTO stores (member_id, application_id, name, logo, create_time) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (member_id) DO UPDATE SET application_id = excluded.application_id, name = excluded.name, logo = excluded.logo`,
          ).run(a.member_id, a.id, a.name, a.logo, ctx.now());
        }
      })();
      return `shop application ${a.id} ${how}d`;
    }

    case 'credit': {
      const phone = rest[0] ?? '';
      const member = db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number } | undefined;
      if (!member) throw new AdminError(`no member with phone ${phone}`);
      let amount: number;
      try {
        amount = parseYuan(rest[1] ?? '');
      } catch (e) {
        throw new AdminError(`yuan: ${e instanceof ApiError ? e.message : String(e)}`);
      }
      db.transaction(() => moveMoney(ctx, member.id, 0, amount, '后台充值'))();
      return `credited ${amount / 100} yuan to ${phone}`;
    }

    case 'sms': {
      const code = latestDevCode(db, rest[0] ?? '');
      if (code === null) throw new AdminError(`no code was sent to ${rest[0] ?? '(no phone)'}`);
      return code;
    }

    case 'version': {
      if (rest[0] !== 'set' || rest.length < 2) throw new AdminError('usage: version set key=value ...');
      const changes = rest.slice(1).map((pair) => {
        const eq = pair.indexOf('=');
        const key = eq > 0 ? pair.slice(0, eq) : '';
        if (!Object.hasOwn(VERSION_COLUMNS, key)) throw new AdminError(`unknown version key "${key}"; keys: ${Object.keys(VERSION_COLUMNS).join(', ')}`);
        return [VERSION_COLUMNS[key], pair.slice(eq + 1)] as const;
      });
      db.transaction(() => {
        db.prepare("INSERT OR IGNORE INTO app_version (id, session) VALUES (1, '')").run();
        // Column names come from the fixed table above, never from the input.
        for (const [column, value] of changes) db.prepare(`UPDATE app_version SET ${column} = ? WHERE id = 1`).run(value);
      })();
      const v = db.prepare('SELECT * FROM app_version WHERE id = 1').get();
      return JSON.stringify(v, null, 2);
    }

    default:
      throw new AdminError(`unknown command "${command}"\n\n${HELP}`);
  }
}

function main(): void {
  const settings = resolveSettings(settingsFromEnv());
  const db = openDatabase(settings.dataDir);
  const ctx: Ctx = { db, settings, now: Date.now, sms: devSmsSender(db, Date.now) };
  try {
    console.log(runAdmin(ctx, process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof AdminError ? e.message : e);
    process.exitCode = 1;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
