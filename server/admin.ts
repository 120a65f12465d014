// Staff tool: `npm run admin -- <command> [args]`, working on the database in DATABASE_URL, or in DATA_DIR without it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSettings, settingsFromEnv } from './config.ts';
import { openDatabase, sql } from './db/index.ts';
import type { Ctx } from './lib/context.ts';
import { ApiError } from './lib/envelope.ts';
import { parseYuan, yuan, yuanToFen } from './lib/money.ts';
import { addTracking, confirmPickupByStaff, refundByStaff, shipOrder } from './orders/staff.ts';
import { trackingNumbers } from './orders/parcels.ts';
import { devSmsSender, latestDevCode } from './members/sms.ts';
import { kuaidi100Settings, kuaidi100Tracker } from './orders/kuaidi100.ts';
import { memoryMarks } from './shared/marks.ts';
import { storeSettingsRecord } from './content/storeSettings.ts';
import { formatMoveReport, moveToPostgres, MoveRefused } from './db/move.ts';
import { addStaff, findStaffByLogin, listStaff, resetStaffPassword, setStaffDisabled } from './console/accounts.ts';
import { decideWalletApplication, findWalletApplication } from './wallet/applications.ts';
import { decideShopApplication, findShopApplication } from './members/shopReviews.ts';
import { ADMIN_TOOL } from './lib/audit.ts';
import { ACCOUNTS, adjustAccount, setBlocked, type AccountName } from './members/members.ts';
import { ConsoleError, StaffError } from './lib/staffErrors.ts';
import { ROLES } from '../contract/roles.ts';
import { editorRecord, productState, readProduct, stockOf, updateProduct } from './catalogue/products.ts';
import { AFTERSALE_HELP, runAftersaleCommand } from './orders/aftersaleAdmin.ts';
import { BACKUP_COMMANDS, BACKUP_HELP, BackupRefused, runBackupCommand } from './backup.ts';
import {
  saveAppVersion,
  saveStoreSettings,
  STORE_FIELDS,
  VERSION_FIELDS,
  type StoreField,
  type VersionField,
} from './content/storeSettings.ts';

/**
 * Printed for no command, `help` and `--help`, and appended to the unknown-command error. Roles
 * and store settings are filled in from ROLES and STORE_FIELDS and follow those tables; the
 * version keys are typed out by hand, so a change to VERSION_FIELDS needs one here too.
 */
export const HELP = `Usage: npm run admin -- <command> [args]

  ship <orderId> <carrier> <trackingNo>   mark a paid order shipped (several numbers joined by ","
                                          are as many parcels)
  track <orderId> <text...>               add a tracking event to a shipped order's parcels
  refund <orderId> <reason...>            refund a paid order not yet shipped to the member's balance
  pickup <orderId>                        the member collected a self-pickup order at the counter
  recharge approve|reject <applicationId> [reason...]
                                          review a recharge application (approve credits the balance)
  withdraw approve|reject <applicationId> [reason...]
                                          review a withdrawal (reject returns the held money)
  shop approve|reject <applicationId> [reason...]
                                          review a shop application (approve opens the store)
  shop review <applicationId> [reason...] mark a shop application under review (reopens a refused one)
  credit <phone> <amount> [account [reason...]]
                                          add to a member's account: balance (yuan, the default),
                                          commission (yuan) or points (a whole number)
  debit <phone> <amount> [account [reason...]]
                                          take from a member's account (never below zero)
  member block|unblock <phone> [reason...]
                                          stop a member signing in (their sign-ins end at once), or
                                          let them in again
                                          (reviews, credits, debits and blocks are in the console's
                                          audit trail as the admin tool's, with the reason given,
                                          or else the command line)
  sms <phone>                             print the latest dev SMS code sent to a phone
  stock <skuId> <count>                   set a SKU's stock to a count taken at the shelf (saved as an
                                          edit of its product, in the audit trail)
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
  help                                    this text
${AFTERSALE_HELP}
${BACKUP_HELP}`;

/**
 * Marks a mistake of the caller: main prints just the message of such an error, while one of an
 * unlisted class is printed whole, stack included.
 */
class AdminError extends Error {}

/** The tool's rule for pictures: a path on this server or a web address, nothing that runs. */
async function toolPicture(value: string): Promise<string> {
  // Lets through an empty value (no picture) and `/media/a.png`. `//host/a.png` is refused because
  // a browser reads two leading slashes as another host; `javascript:` and `data:` addresses,
  // anything with a space and anything over 1000 characters are refused too.
  if (
    value.length > 1000 ||
    (value !== '' && !(/^\/(?!\/)\S*$/.test(value) || /^https?:\/\/[^\s/]+\S*$/i.test(value)))
  ) {
    throw new AdminError('a picture is a path on this server ("/media/...") or an http(s) address');
  }
  return value;
}

/**
 * Only plain digits pass, so `1e3`, `+5` and `0x10` are refused although Number would read them.
 * Fifteen digits stay below 2^53, which keeps the conversion exact; 0 matches the pattern and is
 * caught by the `< 1` test.
 */
function id(s: string | undefined, what: string): number {
  if (!s || !/^\d{1,15}$/.test(s) || Number(s) < 1) throw new AdminError(`${what} must be a positive number`);
  return Number(s);
}

function decision(s: string | undefined): 'approve' | 'reject' {
  if (s !== 'approve' && s !== 'reject') throw new AdminError('请写 approve（通过）或 reject（驳回）');
  return s;
}

/**
 * Keeps the same bounds as id; only the message differs.
 */
function applicationId(s: string | undefined): number {
  if (!s || !/^\d{1,15}$/.test(s) || Number(s) < 1) throw new AdminError('申请编号为正整数');
  return Number(s);
}

/**
 * The reason of a staff write made here: the words after the command's own, or else the command line
 * itself, so that the trail always says what was run.
 */
function reasonFrom(words: string[], args: string[]): string {
  // With `member block <phone> spam orders` the reason is "spam orders". Words that are only
  // blanks count as none, and then args, which still includes the command itself, gives a reason
  // such as `命令行：recharge approve 12`.
  return words.join(' ').trim() || `命令行：${args.join(' ')}`;
}

/** Runs one command; returns the text to print. Throws AdminError for a mistake of the caller. */
export async function runAdmin(ctx: Ctx, args: string[]): Promise<string> {
  const { q } = ctx;
  // Positions in rest count from the word after the command: for `credit <phone> 5`, rest[0] is
  // the phone and rest[1] the amount.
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
        // Only a refusal becomes a one-line message. Any other failure goes on unchanged, so that
        // main prints it with its stack.
        if (e instanceof MoveRefused) throw new AdminError(e.message);
        throw e;
      }
    }

    case 'ship': {
      const orderId = id(rest[0], 'orderId');
      // Exactly three words, so a carrier name with a space has to be quoted; unquoted, its second
      // half would be taken for the tracking number. The check also guarantees that rest[1] and
      // rest[2] exist below.
      if (rest.length !== 3) throw new AdminError('usage: ship <orderId> <carrier> <trackingNo>');
      // Several tracking numbers joined by "," are as many parcels of that carrier.
      await shipOrder(
        ctx,
        ADMIN_TOOL,
        orderId,
        trackingNumbers(rest[2]).map((trackingNo) => ({ carrier: rest[1], trackingNo, items: [] })),
      );
      return `order ${orderId} shipped with ${rest[1].trim()} ${rest[2].trim()}`;
    }

    case 'track': {
      const orderId = id(rest[0], 'orderId');
      // Everything after the id is joined into one event text, so it needs no quotes. The numbers
      // returned are those named in the printed line.
      const sns = await addTracking(ctx, ADMIN_TOOL, orderId, rest.slice(1).join(' '));
      return `order ${orderId}: event added to ${sns.join(', ')}`;
    }

    case 'refund': {
      const orderId = id(rest[0], 'orderId');
      const reason = rest.slice(1).join(' ');
      // Checked before refundByStaff, so a missing or blank reason moves no money.
      if (!reason.trim()) throw new AdminError('usage: refund <orderId> <reason...>');
      const fen = await refundByStaff(ctx, ADMIN_TOOL, orderId, reason);
      return `order ${orderId} refunded, ${yuan(fen)} yuan back to the balance`;
    }

    case 'pickup': {
      const orderId = id(rest[0], 'orderId');
      await confirmPickupByStaff(ctx, ADMIN_TOOL, orderId);
      return `order ${orderId} picked up`;
    }

    case 'recharge':
    case 'withdraw': {
      const how = decision(rest[0]);
      const appId = applicationId(rest[1]);
      // The command word is `withdraw`, but the wallet functions call this kind `withdrawal`.
      const kind = command === 'recharge' ? 'recharge' : 'withdrawal';
      // Read only for the amount in the printed line. An absent application is not refused at this
      // point: the decision is still asked of decideWalletApplication.
      const before = await findWalletApplication(ctx, kind, appId);
      await decideWalletApplication(ctx, ADMIN_TOOL, kind, appId, how, reasonFrom(rest.slice(2), args));
      // The application's money is in yuan while yuan() takes fen, so it is converted back first:
      // 12.34 becomes 1234. The 0 only keeps the conversion defined when nothing was found.
      const fen = yuanToFen(before?.money ?? 0);
      // Money reaches the member on an approved recharge or a rejected withdrawal, so only those
      // two messages name an amount.
      if (command === 'recharge')
        return `recharge ${appId} ${how === 'approve' ? `approved, ${yuan(fen)} yuan credited` : 'rejected'}`;
      return `withdrawal ${appId} ${how === 'approve' ? 'approved' : `rejected, ${yuan(fen)} yuan returned`}`;
    }

    case 'shop': {
      // Tested before decision(), which would refuse the word `review`.
      if (rest[0] === 'review') {
        const appId = applicationId(rest[1]);
        // Read before the change, because the wording below depends on the status the application
        // had until now; afterwards a first review and a reopening could not be told apart.
        const before = await findShopApplication(ctx, appId);
        await decideShopApplication(ctx, ADMIN_TOOL, appId, 'reopen', reasonFrom(rest.slice(2), args));
        return before?.status === 2
          ? `shop application ${appId} is under review`
          : `shop application ${appId} is under review again`;
      }
      const how = decision(rest[0]);
      const appId = applicationId(rest[1]);
      // An application that was already approved makes this call throw, so the line below is
      // reached only when the decision was taken.
      await decideShopApplication(ctx, ADMIN_TOOL, appId, how, reasonFrom(rest.slice(2), args));
      return `shop application ${appId} ${how === 'approve' ? 'approved' : 'rejected'}`;
    }

    case 'credit':
    case 'debit': {
      const phone = rest[0] ?? '';
      const member = await q.one<{ id: number }>(sql`SELECT id FROM members WHERE phone = ${phone}`);
      if (!member) throw new AdminError(`没有手机号为 ${phone || '（空）'} 的会员`);
      // The account is the third word, so a reason can be given only after naming one: `credit
      // <phone> 5 balance sorry` works, while `credit <phone> 5 sorry` is refused because "sorry"
      // is no account. The refusal comes before any amount is read.
      const account = rest[2] ?? 'balance';
      // The list is widened to plain strings so that an arbitrary word can be looked up in it;
      // this check is what makes the cast on the next line true.
      if (!(ACCOUNTS as readonly string[]).includes(account)) throw new AdminError(`账户只能是 ${ACCOUNTS.join('、')}`);
      const type = account as AccountName;
      let amount: number;
      if (type === 'points') {
        // Points are whole numbers from 1 to 999999999. `1.5` and `-5` fail the pattern, and `0`
        // fails the comparison.
        if (!/^\d{1,9}$/.test(rest[1] ?? '') || Number(rest[1]) < 1) throw new AdminError('积分为大于0的整数');
        amount = Number(rest[1]);
      } else {
        // parseYuan gives fen, 10 for `0.1`. Its ApiError is not among the classes main prints as
        // a bare message, so it is rethrown as an AdminError.
        try {
          amount = parseYuan(rest[1] ?? '');
        } catch (e) {
          throw new AdminError(e instanceof ApiError ? e.message : String(e));
        }
      }
      // The sign carries the direction: a debit of 5 yuan is passed as -500. The amount itself is
      // positive by now, so a typed minus cannot turn a debit into a credit.
      await adjustAccount(
        ctx,
        ADMIN_TOOL,
        member.id,
        type,
        command === 'credit' ? amount : -amount,
        reasonFrom(rest.slice(3), args),
      );
      const what = type === 'points' ? `${amount} points` : `${yuan(amount)} yuan of ${account}`;
      return command === 'credit' ? `credited ${what} to ${phone}` : `debited ${what} from ${phone}`;
    }

    case 'member': {
      const [verb, phone] = rest;
      // Both verbs are compared in full because setBlocked receives only `verb === 'block'`: a
      // mistyped verb would otherwise count as unblock.
      if ((verb !== 'block' && verb !== 'unblock') || !phone)
        throw new AdminError('用法：member block|unblock <手机号> [原因]');
      const member = await q.one<{ id: number }>(sql`SELECT id FROM members WHERE phone = ${phone}`);
      if (!member) throw new AdminError(`没有手机号为 ${phone} 的会员`);
      await setBlocked(ctx, ADMIN_TOOL, member.id, verb === 'block', reasonFrom(rest.slice(2), args));
      return verb === 'block' ? `member ${phone} blocked; their sign-ins ended` : `member ${phone} may sign in again`;
    }

    case 'sms': {
      // The code is read through the database handle, so this works from a process other than the
      // server that sent it.
      const code = await latestDevCode(q, rest[0] ?? '');
      if (code === null) throw new AdminError(`no code was sent to ${rest[0] ?? '(no phone)'}`);
      return code;
    }

    case 'stock': {
      const skuId = id(rest[0], 'skuId');
      if (rest.length !== 2) throw new AdminError('usage: stock <skuId> <count>');
      // The count is checked before the SKU is looked up. `-1`, `1.5`, an empty word and
      // `10000000` are refused; the second argument is the field's name for the message.
      const count = stockOf(rest[1], '库存');
      const sku = await q.one<{ product_id: number }>(sql`SELECT product_id FROM skus WHERE id = ${skuId}`);
      // An unknown SKU stops at the `&&`, without asking for a product; both that and a product
      // that cannot be found end in the same message.
      const product = sku && (await productState(ctx, sku.product_id));
      if (!product) throw new AdminError(`no SKU ${skuId}`);
      // The product as the editor has it with this one count changed, saved the way the editor saves it.
      const form = editorRecord(product);
      // With SKU 5 at 3 and SKU 6 at 9, `stock 5 7` gives 7 and 9. The other SKUs must stay in the
      // list, since the form stands for the whole product.
      form.skus = form.skus.map((k) => (k.id === skuId ? { ...k, stock: count } : k));
      // The form carries every field as read above, not only the stock. The version passed along
      // is therefore the one read with it: a fresher one would claim that this form already
      // contains somebody else's later edit.
      await updateProduct(ctx, ADMIN_TOOL, product.id, await readProduct(ctx, form, product), product.version);
      return `SKU ${skuId}: stock ${count}`;
    }

    case 'version': {
      if (rest[0] !== 'set' || rest.length < 2) throw new AdminError('usage: version set key=value ...');
      const changes: Partial<Record<VersionField, string>> = {};
      // All pairs are read before anything is saved, so one wrong key leaves the record as it was.
      // When a key is repeated, the last value wins.
      for (const pair of rest.slice(1)) {
        // Splits at the first "=", so a value may contain more of them: `title=a=b` sets title to
        // `a=b`. A word without "=" gives -1 and one starting with it gives 0; both are refused
        // for want of a key.
        const eq = pair.indexOf('=');
        const key = eq > 0 ? pair.slice(0, eq) : '';
        // An own-property test rather than `in`, which would also accept inherited names such as
        // `toString`.
        if (!Object.hasOwn(VERSION_FIELDS, key))
          throw new AdminError(`unknown version key "${key}"; keys: ${Object.keys(VERSION_FIELDS).join(', ')}`);
        changes[key as VersionField] = pair.slice(eq + 1);
      }
      // Prints what saveAppVersion returns rather than the words typed, since the two can differ:
      // the HTML of `text` is cleaned.
      return JSON.stringify(await saveAppVersion(ctx, ADMIN_TOOL, changes), null, 2);
    }

    case 'staff': {
      const [verb, login, role] = rest;
      if (verb === 'list') {
        const rows = await listStaff(ctx);
        if (rows.length === 0) return 'no staff accounts yet';
        // One tab-separated line for each account. The marks after the role appear only when they
        // apply, so a script reading this cannot count on a fixed column for them.
        return rows
          .map(
            (s) =>
              `${s.id}\t${s.login}\t${s.role}${s.disabled ? '\tdisabled' : ''}${s.mustChange ? '\tone-time password' : ''}${s.totpEnabled ? '\t2FA' : ''}`,
          )
          .join('\n');
      }
      if (verb === 'add') {
        // Only the number of words is checked here; ROLES serves the message, and judging the role
        // is left to addStaff.
        if (!login || !role || rest.length !== 3)
          throw new AdminError(`usage: staff add <login> <role> (role: ${ROLES.join(', ')})`);
        // The one-time password is part of the returned text; `staff list` shows only that one is
        // pending, not the password.
        const { staff, password } = await addStaff(ctx, ADMIN_TOOL, login, role);
        return `staff ${staff.login} (${staff.role}) added; one-time password: ${password}\nsign in at /admin/ and change it there`;
      }
      // Verb, login and word count are tested together, so any wrong form falls through to the
      // usage message at the end.
      if ((verb === 'reset' || verb === 'disable' || verb === 'enable') && login && rest.length === 2) {
        const s = await findStaffByLogin(ctx, login);
        if (!s) throw new AdminError(`no staff account ${login}`);
        if (verb === 'reset') {
          const { password } = await resetStaffPassword(ctx, ADMIN_TOOL, s.id);
          return `staff ${s.login}: new one-time password: ${password} (the second factor is off)`;
        }
        // One call serves both verbs: true for disable, false for enable. The message below adds
        // just a "d", which fits because both end in "e".
        await setStaffDisabled(ctx, ADMIN_TOOL, s.id, verb === 'disable');
        return `staff ${s.login} ${verb}d`;
      }
      throw new AdminError('usage: staff add <login> <role> | staff list | staff reset|disable|enable <login>');
    }

    case 'settings': {
      if (rest.length === 0) return JSON.stringify(await storeSettingsRecord(ctx), null, 2);
      const [verb, field, value] = rest;
      // Compared with undefined, so an empty quoted value is accepted and can clear a field. An
      // unquoted value with spaces makes more than three words and is refused instead of being cut
      // short.
      if (verb !== 'set' || field === undefined || value === undefined || rest.length > 3) {
        throw new AdminError('usage: settings set <field> <value> (quote a value with spaces)');
      }
      if (!Object.hasOwn(STORE_FIELDS, field))
        throw new AdminError(`unknown setting "${field}"; fields: ${Object.keys(STORE_FIELDS).join(', ')}`);
      const f = field as StoreField;
      // Settings are saved by group, and STORE_FIELDS says which group the field belongs to. Just
      // this one field is passed, with toolPicture as the rule for picture values.
      await saveStoreSettings(ctx, ADMIN_TOOL, STORE_FIELDS[f].group, { [f]: value }, toolPicture);
      // Read again after saving, so the output shows what is stored now and not merely what was
      // typed.
      return JSON.stringify({ [field]: ((await storeSettingsRecord(ctx)) as Record<string, unknown>)[field] }, null, 2);
    }

    // The aftersale commands are given two functions instead of the pieces behind them: the first
    // still falls back to the full command line, `aftersale` included, and the second makes errors
    // that main prints as a message alone.
    case 'aftersale':
      return runAftersaleCommand(
        ctx,
        rest,
        (words) => reasonFrom(words, args),
        (msg) => new AdminError(msg),
      );

    default:
      throw new AdminError(`unknown command "${command}"\n\n${HELP}`);
  }
}

async function main(): Promise<void> {
  const settings = resolveSettings(settingsFromEnv());
  const args = process.argv.slice(2);
  // With no arguments args[0] is undefined, which is not in the list, so the run goes on to
  // runAdmin and prints the help. Unlike the aftersale commands, these receive args with the
  // command word still in front.
  if (BACKUP_COMMANDS.includes(args[0])) {
    // Without opening the database here: a restore needs the place empty, a backup reads it as it is.
    try {
      console.log(await runBackupCommand(settings, args));
    } catch (e) {
      console.error(e instanceof BackupRefused ? e.message : e);
      // Sets the code instead of calling process.exit, so output still being written is not cut
      // off.
      process.exitCode = 1;
    }
    return;
  }
  // Every command from here on opens the database first, even `help`.
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  // Built by hand rather than by buildServer: events and metrics stay unset, and the SMS sender is
  // the dev one whatever the settings name. Functions called by commands have to work with that.
  const ctx: Ctx = { q: database.q, database, settings, now: Date.now, sms: devSmsSender(database.q, Date.now) };
  try {
    // Parcels shipped from here are subscribed at the carrier as those shipped in the console.
    ctx.parcelTracking = kuaidi100Tracker(ctx, kuaidi100Settings(settings), memoryMarks(), (fields, message) =>
      console.error(message, JSON.stringify(fields)),
    );
    console.log(await runAdmin(ctx, process.argv.slice(2)));
  } catch (e) {
    // Refusals expected in normal use show their message only; anything else is printed whole,
    // since its stack is needed to find the cause.
    console.error(e instanceof AdminError || e instanceof StaffError || e instanceof ConsoleError ? e.message : e);
    process.exitCode = 1;
  } finally {
    // Runs after success and failure alike; connections left open could keep the process from
    // ending.
    await database.close();
  }
}

// Runs main only when this module is the program started. admin.test.ts imports runAdmin from
// here, and without the condition that import would run a command on the configured database.
// argv[1] is resolved first so that both sides are absolute paths.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
