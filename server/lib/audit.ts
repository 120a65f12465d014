// The audit trail: every write by staff (in the console or through the admin tool) leaves one entry
// saying who, when, what, and the record before and after, written in the same transaction as the
// write itself, so there is never a change without its entry nor an entry without its change.
import { sql, type Sql } from '../db/index.ts';
import type { Ctx } from './context.ts';
import { transaction } from './context.ts';
import { invalid } from './staffErrors.ts';
import type { AuditAction, AuditEntry, AuditKind } from '../../contract/audit.ts';

/** Who made a change: a staff member, or the admin tool on the server (no staff id). */
export interface Actor {
  staffId: number | null;
  login: string;
  /** The address the request came from (the client's, as TRUST_PROXY reads it); empty for the admin tool. */
  address?: string;
}

export const ADMIN_TOOL: Actor = { staffId: null, login: '命令行工具' };

export const REASON_MAX = 500;

export type ObjectId = number | string;

export interface AuditedChange<T> {
  /** What was done, as `<kind>.<verb>`: "staff.add", "order.refund". */
  action: AuditAction;
  /** The kind of record changed: "staff", "order", "member". */
  kind: AuditKind;
  /** The record's id when it exists before the change; absent for a record the change creates. */
  id?: ObjectId;
  /** Why; recorded with the entry. */
  reason?: string;
  /** The change moves money: it is refused without a reason. */
  money?: boolean;
  /**
   * The record as the trail keeps it (null when there is none), read before and after the change on
   * the transaction's context. Leave out what must never be copied: password hashes, secrets.
   */
  read(ctx: Ctx, id: ObjectId): Promise<unknown>;
  /** The change itself, on the transaction's context; answers what the caller gets back. */
  write(ctx: Ctx): Promise<T>;
  /** The id of the record the change created, from what `write` answered (when `id` is absent). */
  createdId?(result: T): ObjectId;
  /** For a change made on approval: the login of the staff member who asked for it. */
  requestedBy?: string;
}

/** The reason as it is kept: trimmed; a money move without one, or one too long, is refused. */
export function reasonOf(reason: string | undefined, required: boolean): string {
  const r = (reason ?? '').trim();
  if (required && !r) throw invalid('请填写原因');
  if (r.length > REASON_MAX) throw invalid(`原因不能超过${REASON_MAX}字`);
  return r;
}

/**
 * Runs a staff write in one transaction together with its audit entry. `read` sees the record before
 * and after `write`; when `write` throws nothing is written, the entry neither.
 */
export async function audited<T>(ctx: Ctx, actor: Actor, change: AuditedChange<T>): Promise<T> {
  const reason = reasonOf(change.reason, !!change.money);
  return transaction(ctx, async (t) => {
    const before = change.id === undefined ? null : await change.read(t, change.id);
    const result = await change.write(t);
    const id = change.id ?? change.createdId?.(result);
    if (id === undefined) throw new Error(`audited ${change.action}: the id of the record is unknown`);
    const after = await change.read(t, id);
    await writeEntry(t, actor, {
      action: change.action,
      kind: change.kind,
      id,
      before,
      after,
      reason,
      requestedBy: change.requestedBy,
    });
    return result;
  });
}

/** The tables whose rows a staff member deletes one at a time, by id, with nothing else to check. */
type DeletedOneByOne = 'home_adverts' | 'board' | 'live_rooms';

/**
 * Deletes the row `id` of `table` as an audited change; `gone()` is the refusal when there is no
 * such row (another staff member deleted it meanwhile).
 */
export function auditedDelete(
  ctx: Ctx,
  actor: Actor,
  change: Pick<AuditedChange<void>, 'action' | 'kind' | 'read'> & {
    id: number;
    table: DeletedOneByOne;
    gone: () => Error;
  },
): Promise<void> {
  const { table, id, gone, ...entry } = change;
  return audited(ctx, actor, {
    ...entry,
    id,
    write: async (t) => {
      if ((await t.q.run(sql`DELETE FROM ${sql.raw(table)} WHERE id = ${id}`)).changes === 0) throw gone();
    },
  });
}

interface EntryInput {
  action: AuditAction;
  kind: AuditKind;
  id: ObjectId;
  before?: unknown;
  after?: unknown;
  reason?: string;
  requestedBy?: string;
}

async function writeEntry(ctx: Ctx, actor: Actor, e: EntryInput): Promise<void> {
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));
  await ctx.q.run(
    sql`INSERT INTO audit_log (staff_id, actor, at, action, object_kind, object_id, before_json, after_json, reason, address, requested_by)
        VALUES (${actor.staffId}, ${actor.login}, ${ctx.now()}, ${e.action}, ${e.kind}, ${String(e.id)}, ${json(e.before)}, ${json(e.after)},
                ${e.reason ?? ''}, ${actor.address ?? ''}, ${e.requestedBy ?? ''})`,
  );
}

/**
 * An entry for something staff did that changes no record of the mall's: a sign-in (or a failed
 * one), a sign-out, an export of members' data. `after` says what, never a secret.
 */
export function recordAudit(
  ctx: Ctx,
  actor: Actor,
  e: { action: AuditAction; kind: AuditKind; id: ObjectId; after?: unknown },
): Promise<void> {
  return writeEntry(ctx, actor, e);
}

interface AuditRow {
  id: number;
  staff_id: number | null;
  actor: string;
  at: number;
  action: string;
  object_kind: string;
  object_id: string;
  before_json: string | null;
  after_json: string | null;
  reason: string;
  address: string;
  requested_by: string;
}

export type { AuditEntry };

/**
 * The fields of each kind's record, as the trail keeps it, that name it for people, first found
 * first. A kind not listed (an application, a setting) is named by its kind and id alone.
 */
export const NAME_FIELDS: Record<string, readonly string[]> = {
  staff: ['login'],
  category: ['name'],
  brand: ['name'],
  advert: ['title'],
  subject: ['title'],
  recommend: ['name'],
  notice: ['title'],
  article: ['title'],
  liveRoom: ['title'],
  shop: ['name'],
  member: ['phone', 'nickname'],
  picture: ['path'],
  order: ['orderSn'],
  product: ['name', 'productSn'],
  aftersale: ['orderSn'],
};

/** The record's name from the state after the change, or before it for a record that went. */
function objectName(kind: string, ...states: unknown[]): string {
  const fields = Object.hasOwn(NAME_FIELDS, kind) ? NAME_FIELDS[kind] : [];
  for (const state of states) {
    if (!state || typeof state !== 'object') continue;
    for (const f of fields) {
      const v = (state as Record<string, unknown>)[f];
      if ((typeof v === 'string' && v.trim()) || typeof v === 'number') return String(v);
    }
  }
  return '';
}

function entryOf(r: AuditRow): AuditEntry {
  const before = r.before_json === null ? null : JSON.parse(r.before_json);
  const after = r.after_json === null ? null : JSON.parse(r.after_json);
  return {
    id: r.id,
    at: r.at,
    staffId: r.staff_id,
    actor: r.actor,
    action: r.action,
    objectKind: r.object_kind,
    objectId: r.object_id,
    objectName: objectName(r.object_kind, after, before),
    before,
    after,
    reason: r.reason,
    address: r.address,
    requestedBy: r.requested_by,
  };
}

export interface AuditFilter {
  /** Words found in the actor, the action, the record's id, the reason or the record itself (any case). */
  text?: string;
  kind?: string;
  objectId?: string;
  staffId?: number;
  /** From and to (exclusive), in milliseconds. */
  from?: number;
  to?: number;
  offset: number;
  limit: number;
}

/** Entries matching the filter, newest first, and how many there are in all. */
export async function auditEntries(ctx: Ctx, f: AuditFilter): Promise<{ records: AuditEntry[]; total: number }> {
  const { q } = ctx;
  const where: Sql[] = [sql`1 = 1`];
  if (f.text) {
    const needle = f.text.toLowerCase();
    const found = (column: Sql) => sql`${q.dialect.strpos(sql`lower(${column})`, sql`${needle}`)} > 0`;
    const columns = [
      'actor',
      'action',
      'object_id',
      'reason',
      'before_json',
      'after_json',
      'address',
      'requested_by',
    ].map((c) => found(sql.raw(`coalesce(${c}, '')`)));
    where.push(sql`(${sql.join(columns, sql` OR `)})`);
  }
  if (f.kind) where.push(sql`object_kind = ${f.kind}`);
  if (f.objectId) where.push(sql`object_id = ${f.objectId}`);
  if (f.staffId !== undefined) where.push(sql`staff_id = ${f.staffId}`);
  if (f.from !== undefined) where.push(sql`at >= ${f.from}`);
  if (f.to !== undefined) where.push(sql`at < ${f.to}`);
  const cond = sql.join(where, sql` AND `);
  const rows = await q.all<AuditRow>(
    sql`SELECT * FROM audit_log WHERE ${cond} ORDER BY id DESC LIMIT ${f.limit} OFFSET ${f.offset}`,
  );
  const { n } = (await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM audit_log WHERE ${cond}`))!;
  return { records: rows.map(entryOf), total: Number(n) };
}

/** An export of members' data (phones, names, addresses): what was exported, with which search, how many rows. */
export function recordExport(ctx: Ctx, actor: Actor, what: string, query: unknown, rows: number): Promise<void> {
  const search = Object.fromEntries(
    Object.entries((query ?? {}) as Record<string, unknown>).filter(
      ([k, v]) => k !== 'confirm' && typeof v === 'string' && v !== '',
    ),
  );
  return recordAudit(ctx, actor, { action: 'export.members', kind: 'export', id: what, after: { what, search, rows } });
}

/** The last decision's staff member and reason, from the trail of the record. */
export const lastDecision = (kind: string) => sql`
  (SELECT l.actor FROM audit_log l WHERE l.object_kind = ${kind} AND l.object_id = CAST(a.id AS TEXT) ORDER BY l.id DESC LIMIT 1) AS reviewer,
  (SELECT l.reason FROM audit_log l WHERE l.object_kind = ${kind} AND l.object_id = CAST(a.id AS TEXT) ORDER BY l.id DESC LIMIT 1) AS review_reason`;
