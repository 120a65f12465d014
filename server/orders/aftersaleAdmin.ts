// The admin tool's after-sale commands: the same steps as the console's, as the admin tool.
import { sql } from '../db/index.ts';
import type { Ctx } from '../lib/context.ts';
import { ApiError } from '../lib/envelope.ts';
import { ADMIN_TOOL } from '../lib/audit.ts';
import { yuanText } from '../lib/money.ts';
import {
  AFTERSALE_KINDS,
  AFTERSALE_STATUS_NAMES,
  AFTERSALE_STATUSES,
  approveAftersale,
  lineAsksOf,
  receiveAftersale,
  refundAftersaleByStaff,
  refuseAftersale,
  type AftersaleKind,
  type AftersaleRow,
  type AftersaleStatus,
  type LineAsk,
} from './aftersale.ts';

/**
 * Turns the words of an `aftersale` command into one after-sale step and returns the text that
 * reports it. Listing reads the tables directly; the other verbs first need a valid id, then hand
 * the work to aftersale.ts with ADMIN_TOOL as the actor. Mistakes in the words, and refusals
 * thrown as ApiError, reach the caller through its own `fail`.
 */
export const AFTERSALE_HELP = `  aftersale list [status]                 the latest 50 after-sale applications (status: ${AFTERSALE_STATUSES.join(', ')})
  aftersale approve <id> [address...]     agree to an application; a return needs the address to send the goods to
  aftersale refuse <id> <reason...>       refuse an application, saying why
  aftersale receive <id>                  the goods of a return are back (they go back in stock)
  aftersale refund <id> [itemId:quantity,...] [reason...]
                                          refund an application to the balance, all of it or the lines named`;

const USAGE = 'usage: aftersale list [status] | aftersale approve|refuse|receive|refund <id> ...';

/** Runs `aftersale <verb> ...`; `fail` makes the error for a mistake of the caller. */
export async function runAftersaleCommand(
  ctx: Ctx,
  args: string[],
  reasonFrom: (words: string[]) => string,
  fail: (msg: string) => Error,
): Promise<string> {
  const [verb, idText, ...words] = args;
  try {
    if (verb === 'list') {
      const status = idText ?? '';
      // A mistyped status is an error here, since in the query it would merely match nothing and
      // look like an empty list. With no status the WHERE clause is left out.
      if (status && !(AFTERSALE_STATUSES as string[]).includes(status)) throw fail(`unknown status "${status}"`);
      const rows = await ctx.q.all<AftersaleRow & { order_sn: string }>(
        sql`SELECT a.*, o.order_sn FROM aftersales a JOIN orders o ON o.id = a.order_id
            ${status ? sql`WHERE a.status = ${status}` : sql``} ORDER BY a.id DESC LIMIT 50`,
      );
      if (rows.length === 0) return 'no after-sale applications';
      // Each row keeps six tab-separated columns: the amount is an empty string unless the status
      // is refunded, and a kind or status without a display name shows its stored value.
      return rows
        .map((a) =>
          [
            a.id,
            a.order_sn,
            AFTERSALE_KINDS[a.kind as AftersaleKind] ?? a.kind,
            AFTERSALE_STATUS_NAMES[a.status as AftersaleStatus] ?? a.status,
            a.reason,
            a.status === 'refunded' ? `¥${yuanText(a.refund_fen)}` : '',
          ].join('\t'),
        )
        .join('\n');
    }
    // Fifteen digits stay within the integers a Number holds exactly. "007" passes as 7, while "0"
    // and "000" match the pattern and fail the < 1 test.
    if (!idText || !/^\d{1,15}$/.test(idText) || Number(idText) < 1) throw fail(USAGE);
    const id = Number(idText);
    switch (verb) {
      case 'approve':
        await approveAftersale(ctx, ADMIN_TOOL, id, words.join(' '));
        return `after-sale ${id} approved`;
      case 'refuse':
        if (!words.join('').trim()) throw fail('usage: aftersale refuse <id> <reason...>');
        await refuseAftersale(ctx, ADMIN_TOOL, id, words.join(' '));
        return `after-sale ${id} refused`;
      case 'receive':
        await receiveAftersale(ctx, ADMIN_TOOL, id);
        return `after-sale ${id}: goods received back, stock returned`;
      case 'refund': {
        let asks: LineAsk[] | undefined;
        // The first word names lines only if all of it fits the pattern: "12:2,15:1" asks for 2 of
        // item 12 and 1 of item 15. It is then shifted off, so reasonFrom gets only the words
        // after it. Otherwise asks stays undefined, which means the whole application.
        if (words[0] && /^\d+:\d+(,\d+:\d+)*$/.test(words[0])) {
          // Read as the console's lines are: a line named twice counts once, its units added up.
          asks = lineAsksOf(
            words
              .shift()!
              .split(',')
              .map((pair) => {
                const [itemId, quantity] = pair.split(':').map(Number);
                return { itemId, quantity };
              }),
            fail,
          );
        }
        const plan = await refundAftersaleByStaff(ctx, ADMIN_TOOL, id, asks, reasonFrom(words));
        return `after-sale ${id} refunded, ${yuanText(plan.fen)} yuan back to the balance`;
      }
      default:
        throw fail(USAGE);
    }
  } catch (e) {
    // The rules speak to the member's app in envelopes; here their reason is the message.
    if (e instanceof ApiError) throw fail(e.message);
    // Errors already made by `fail` inside the try pass through here too, as do database failures.
    throw e;
  }
}
