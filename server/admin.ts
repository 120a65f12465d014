// Staff tool: `npm run admin -- <command> [args]`, working on the database in DATABASE_URL, or in DATA_DIR without it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings, settingsFromEnv } from './config.ts';
import { openDatabase, sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { transaction } from './lib/context.ts';
import { ApiError } from './lib/envelope.ts';
import { moveMoney } from './lib/members.ts';
import { parseYuan } from './lib/money.ts';
import { addTracking, confirmPickupByStaff, decideShop, refundByStaff, reopenShop, reviewRecharge, reviewWithdrawal, shipOrder, StaffError } from './lib/staff.ts';
import { trackingNumbers } from './lib/parcels.ts';
import { devSmsSender, latestDevCode } from './lib/sms.ts';
import { storeSettingsRecord } from './routes/login.ts';
import { formatMoveReport, moveToPostgres, MoveRefused } from './db/move.ts';
import { addStaff, findStaffByLogin, listStaff, resetStaffPassword, setStaffDisabled } from './console/accounts.ts';
import { ADMIN_TOOL } from './console/audit.ts';
import { ConsoleError } from './console/errors.ts';
import { ROLES } from './console/roles.ts';
import { saveAppVersion, saveStoreSettings, STORE_FIELDS, VERSION_FIELDS, type StoreField, type VersionField } from './console/storeSettings.ts';

const CREDIT_ACCOUNTS = { balance: 0, commission: 1, points: 2 } as const;

export const HELP = `Usage: npm run admin -- <command> [args]

  ship <orderId> <carrier> <trackingNo>   mark a paid order shipped (several numbers joined by ","
                                          are as many parcels)
  track <orderId> <text...>               add a tracking event to a shipped order's parcels
  refund <orderId> <reason...>            refund a paid order not yet shipped to the member's balance
  pickup <orderId>                        the member collected a self-pickup order at the counter
  recharge approve|reject <applicationId> review a recharge application (approve credits the balance)
  withdraw approve|reject <applicationId> review a withdrawal (reject returns the held money)
  shop approve|reject <applicationId>     review a shop application (approve opens the store)
  shop review <applicationId>             mark a shop application under review (reopens a refused one)
  credit <phone> <amount> [account]       add to a member's account: balance (yuan, the default),
                                          commission (yuan) or points (a whole number)
  sms <phone>                             print the latest dev SMS code sent to a phone
  version set key=value ...               change the version record
                                          (session, title, text, str1, androidUrl, androidDownUrl, appleDownUrl, appleUrl;
                                          text is HTML, cleaned; str1 not empty: a forced update)
  staff add <login> <role>                add a staff console account (role: ${ROLES.join(', ')});
                                          prints a one-time password, to be changed at the first sign-in
  staff list                              list the staff accounts
  staff reset <login>                     a new one-time password, and the second factor off
  staff disable|enable <login>            stop an account (its sign-ins end) or let it in again
  settings                                print the store settings (agreements, contact, pictures)
  settings set <field> <value>            change one store setting; fields:
                                          ${Object.keys(STORE_FIELDS).join(', ')}
  migrate-to-postgres <postgres-url>      copy this SQLite mall (DATA_DIR, no DATABASE_URL) into an empty
                                          PostgreSQL database: every table with its ids, the uploaded
                                          pictures into the upload store (UPLOAD_STORE, on PostgreSQL
                                          the database by default); prints row counts and money totals
                                          of both sides, and writes nothing unless they agree
  help                                    this text`;

class AdminError extends Error {}

/** The tool's rule for pictures: a path on this server or a web address, nothing that runs. */
async function toolPicture(value: string): Promise<string> {
  if (value.length > 1000 || (value !== '' && !(/^\/(?!\/)\S*$/.test(value) || /^https?:\/\/[^\s/]+\S*$/i.test(value)))) {
    throw new AdminError('a picture is a path on this server ("/media/...") or an http(s) address');
  }
  return value;
}

function id(s: string | undefined, what: string): number {
  if (!s || !/^\d{1,15}$/.test(s) || Number(s) < 1) throw new AdminError(`${what} must be a positive number`);
  return Number(s);
}

function decision(s: string | undefined): 'approve' | 'reject' {
  if (s !== 'approve' && s !== 'reject') throw new AdminError('say approve or reject');
  return s;
}

/** Runs one command; returns the text to print. Throws AdminError for a mistake of the caller. */
export async function runAdmin(ctx: Ctx, args: string[]): Promise<string> {
  const { q } = ctx;
  const [command, ...rest] = args;
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
      return HELP;

    case 'migrate-to-postgres': {
      if (rest.length !== 1) throw new AdminError('usage: migrate-to-postgres <postgres-url>');
      try {
        return formatMoveReport(await moveToPostgres(ctx.database, rest[0], ctx.settings));
      } catch (e) {
        if (e instanceof MoveRefused) throw new AdminError(e.message);
        throw e;
      }
    }

    case 'ship': {
      const orderId = id(rest[0], 'orderId');
      if (rest.length !== 3) throw new AdminError('usage: ship <orderId> <carrier> <trackingNo>');
      // Several tracking numbers joined by "," are as many parcels of that carrier.
      await shipOrder(ctx, ADMIN_TOOL, orderId, trackingNumbers(rest[2]).map((trackingNo) => ({ carrier: rest[1], trackingNo, items: [] })));
      return `order ${orderId} shipped with ${rest[1].trim()} ${rest[2].trim()}`;
    }

    case 'track': {
      const orderId = id(rest[0], 'orderId');
      const sns = await addTracking(ctx, ADMIN_TOOL, orderId, rest.slice(1).join(' '));
      return `order ${orderId}: event added to ${sns.join(', ')}`;
    }

    case 'refund': {
      const orderId = id(rest[0], 'orderId');
      const reason = rest.slice(1).join(' ');
      if (!reason.trim()) throw new AdminError('usage: refund <orderId> <reason...>');
      const fen = await refundByStaff(ctx, ADMIN_TOOL, orderId, reason);
      return `order ${orderId} refunded, ${fen / 100} yuan back to the balance`;
    }

    case 'pickup': {
      const orderId = id(rest[0], 'orderId');
      await confirmPickupByStaff(ctx, ADMIN_TOOL, orderId);
      return `order ${orderId} picked up`;
    }

    case 'recharge': {
      const how = decision(rest[0]);
      const appId = id(rest[1], 'applicationId');
      const fen = await reviewRecharge(ctx, appId, how);
      return `recharge ${appId} ${how === 'approve' ? `approved, ${fen / 100} yuan credited` : 'rejected'}`;
    }

    case 'withdraw': {
      const how = decision(rest[0]);
      const appId = id(rest[1], 'applicationId');
      const fen = await reviewWithdrawal(ctx, appId, how);
      return `withdrawal ${appId} ${how === 'approve' ? 'approved' : `rejected, ${fen / 100} yuan returned`}`;
    }

    case 'shop': {
      if (rest[0] === 'review') {
        const appId = id(rest[1], 'applicationId');
        return (await reopenShop(ctx, appId)) ? `shop application ${appId} is under review again` : `shop application ${appId} is under review`;
      }
      const how = decision(rest[0]);
      const appId = id(rest[1], 'applicationId');
      await decideShop(ctx, appId, how);
      return `shop application ${appId} ${how === 'approve' ? 'approved' : 'rejected'}`;
    }

    case 'credit': {
      const phone = rest[0] ?? '';
      const member = await q.one<{ id: number }>(sql`SELECT id FROM members WHERE phone = ${phone}`);
      if (!member) throw new AdminError(`no member with phone ${phone}`);
      const account = rest[2] ?? 'balance';
      if (!Object.hasOwn(CREDIT_ACCOUNTS, account)) throw new AdminError(`account: say ${Object.keys(CREDIT_ACCOUNTS).join(', ')}`);
      const type = CREDIT_ACCOUNTS[account as keyof typeof CREDIT_ACCOUNTS];
      let amount: number;
      if (type === 2) {
        if (!/^\d{1,9}$/.test(rest[1] ?? '') || Number(rest[1]) < 1) throw new AdminError('points: a whole number above 0');
        amount = Number(rest[1]);
      } else {
        try {
          amount = parseYuan(rest[1] ?? '');
        } catch (e) {
          throw new AdminError(`yuan: ${e instanceof ApiError ? e.message : String(e)}`);
        }
      }
      await transaction(ctx, (ctx) => moveMoney(ctx, member.id, type, amount, type === 0 ? '后台充值' : type === 1 ? '后台发放佣金' : '后台赠送积分'));
      return type === 2 ? `credited ${amount} points to ${phone}` : `credited ${amount / 100} yuan of ${account} to ${phone}`;
    }

    case 'sms': {
      const code = await latestDevCode(q, rest[0] ?? '');
      if (code === null) throw new AdminError(`no code was sent to ${rest[0] ?? '(no phone)'}`);
      return code;
    }

    case 'version': {
      if (rest[0] !== 'set' || rest.length < 2) throw new AdminError('usage: version set key=value ...');
      const changes: Partial<Record<VersionField, string>> = {};
      for (const pair of rest.slice(1)) {
        const eq = pair.indexOf('=');
        const key = eq > 0 ? pair.slice(0, eq) : '';
        if (!Object.hasOwn(VERSION_FIELDS, key)) throw new AdminError(`unknown version key "${key}"; keys: ${Object.keys(VERSION_FIELDS).join(', ')}`);
        changes[key as VersionField] = pair.slice(eq + 1);
      }
      return JSON.stringify(await saveAppVersion(ctx, ADMIN_TOOL, changes), null, 2);
    }

    case 'staff': {
      const [verb, login, role] = rest;
      if (verb === 'list') {
        const rows = await listStaff(ctx);
        if (rows.length === 0) return 'no staff accounts yet';
        return rows
          .map((s) => `${s.id}\t${s.login}\t${s.role}${s.disabled ? '\tdisabled' : ''}${s.mustChange ? '\tone-time password' : ''}${s.totpEnabled ? '\t2FA' : ''}`)
          .join('\n');
      }
      if (verb === 'add') {
        if (!login || !role || rest.length !== 3) throw new AdminError(`usage: staff add <login> <role> (role: ${ROLES.join(', ')})`);
        const { staff, password } = await addStaff(ctx, ADMIN_TOOL, login, role);
        return `staff ${staff.login} (${staff.role}) added; one-time password: ${password}\nsign in at /admin/ and change it there`;
      }
      if ((verb === 'reset' || verb === 'disable' || verb === 'enable') && login && rest.length === 2) {
        const s = await findStaffByLogin(ctx, login);
        if (!s) throw new AdminError(`no staff account ${login}`);
        if (verb === 'reset') {
          const { password } = await resetStaffPassword(ctx, ADMIN_TOOL, s.id);
          return `staff ${s.login}: new one-time password: ${password} (the second factor is off)`;
        }
        await setStaffDisabled(ctx, ADMIN_TOOL, s.id, verb === 'disable');
        return `staff ${s.login} ${verb}d`;
      }
      throw new AdminError('usage: staff add <login> <role> | staff list | staff reset|disable|enable <login>');
    }

    case 'settings': {
      if (rest.length === 0) return JSON.stringify(await storeSettingsRecord(ctx), null, 2);
      const [verb, field, value] = rest;
      if (verb !== 'set' || field === undefined || value === undefined || rest.length > 3) {
        throw new AdminError('usage: settings set <field> <value> (quote a value with spaces)');
      }
      if (!Object.hasOwn(STORE_FIELDS, field)) throw new AdminError(`unknown setting "${field}"; fields: ${Object.keys(STORE_FIELDS).join(', ')}`);
      const f = field as StoreField;
      await saveStoreSettings(ctx, ADMIN_TOOL, STORE_FIELDS[f].group, { [f]: value }, toolPicture);
      return JSON.stringify({ [field]: ((await storeSettingsRecord(ctx)) as Record<string, unknown>)[field] }, null, 2);
    }

    default:
      throw new AdminError(`unknown command "${command}"\n\n${HELP}`);
  }
}

async function main(): Promise<void> {
  const settings = resolveSettings(settingsFromEnv());
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  const ctx: Ctx = { q: database.q, database, settings, now: Date.now, sms: devSmsSender(database.q, Date.now) };
  try {
    console.log(await runAdmin(ctx, process.argv.slice(2)));
  } catch (e) {
    console.error(e instanceof AdminError || e instanceof StaffError || e instanceof ConsoleError ? e.message : e);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
