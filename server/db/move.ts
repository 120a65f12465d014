// Moving a mall kept in SQLite into PostgreSQL: every table row for row with its ids, the id
// sequences past the highest id each table ever handed out, the uploaded pictures into the upload
// store the PostgreSQL mall uses, and the counts and money totals of both sides compared before the
// one transaction that writes it all commits.
import type { Readable } from 'node:stream';
import {
  uploadStoreKind,
  databaseUploadStore,
  localUploadStore,
  type UploadStore,
  type UploadStoreKind,
} from '../storage/uploads.ts';
import type { Settings } from '../config.ts';
import { isPostgresUrl, openDatabase, sql, type Database, type Q } from './index.ts';

/** Tables the schema keeps for itself; the target's own rows of these are right as they are. */
const SCHEMA_OWN = new Set(['schema_version', 'catalogue_version']);
/** Tables the schema fills with rows of its own; the target's are replaced by the source's. */
const SCHEMA_FILLED = new Set(['member_levels', 'console_settings', 'live_rooms']);
/** Moved through the upload stores instead (the bytes may be in the folder or in this table). */
const THROUGH_STORES = new Set(['upload_files']);

/** Sums compared on both sides: balances, commission, points, the ledgers, orders and the money moves. */
export const TOTALS: [string, string][] = [
  ['balances (fen)', 'SELECT COALESCE(SUM(red_bag_fen), 0) AS n FROM accounts'],
  ['commission (fen)', 'SELECT COALESCE(SUM(energy_fen), 0) AS n FROM accounts'],
  ['points', 'SELECT COALESCE(SUM(points), 0) AS n FROM accounts'],
  ['sandbox balance (fen)', 'SELECT COALESCE(SUM(sandbox_fen), 0) AS n FROM accounts'],
  ['sandbox commission (fen)', 'SELECT COALESCE(SUM(energy_sandbox_fen), 0) AS n FROM accounts'],
  ['commission owed (fen)', 'SELECT COALESCE(SUM(energy_owed_fen), 0) AS n FROM accounts'],
  [
    'balance ledger, in less out (fen)',
    'SELECT COALESCE(SUM(CASE status WHEN 2 THEN amount ELSE -amount END), 0) AS n FROM account_logs WHERE type = 0',
  ],
  [
    'commission ledger, in less out (fen)',
    'SELECT COALESCE(SUM(CASE status WHEN 2 THEN amount ELSE -amount END), 0) AS n FROM account_logs WHERE type = 1',
  ],
  [
    'points ledger, in less out',
    'SELECT COALESCE(SUM(CASE status WHEN 2 THEN amount ELSE -amount END), 0) AS n FROM account_logs WHERE type = 2',
  ],
  ['orders, amount to pay (fen)', 'SELECT COALESCE(SUM(pay_amount_fen), 0) AS n FROM orders'],
  ['transfers (fen)', 'SELECT COALESCE(SUM(amount_fen), 0) AS n FROM transfers'],
  ['recharge and withdrawal applications (fen)', 'SELECT COALESCE(SUM(money_fen), 0) AS n FROM account_applications'],
  ['online recharges (fen)', 'SELECT COALESCE(SUM(money_fen), 0) AS n FROM recharge_orders'],
  ['uploaded bytes', 'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads'],
  ['bytes uploaded by staff', 'SELECT COALESCE(SUM(bytes), 0) AS n FROM staff_uploads'],
];

export interface Compared {
  name: string;
  source: number;
  target: number;
}

export interface MoveReport {
  target: string;
  tables: Compared[];
  totals: Compared[];
  uploads: { store: UploadStoreKind; copied: number; alreadyThere: number; missing: string[] };
}

export class MoveRefused extends Error {}

const ident = (name: string) => sql.raw(`"${name.replace(/"/g, '""')}"`);

async function sqliteTables(q: Q): Promise<Map<string, string[]>> {
  const tables = await q.all<{ name: string }>(
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  const out = new Map<string, string[]>();
  for (const { name } of tables) {
    const cols = await q.all<{ name: string }>(sql`SELECT name FROM pragma_table_info(${name})`);
    out.set(
      name,
      cols.map((c) => c.name),
    );
  }
  return out;
}

async function postgresTables(t: Q): Promise<Map<string, string[]>> {
  const rows = await t.all<{ table_name: string; column_name: string }>(
    sql`SELECT c.table_name, c.column_name FROM information_schema.columns c
        JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  );
  const out = new Map<string, string[]>();
  for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
  return out;
}

/** Foreign keys among the target's tables: child table, its column, the table it names. */
async function foreignKeys(t: Q): Promise<{ child: string; column: string; parent: string }[]> {
  return t.all(
    sql`SELECT ch.relname AS child, a.attname AS column, pa.relname AS parent
        FROM pg_constraint c
        JOIN pg_class ch ON ch.oid = c.conrelid
        JOIN pg_class pa ON pa.oid = c.confrelid
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
        WHERE c.contype = 'f' AND c.connamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`,
  );
}

/** The tables in an order where every table comes after those it refers to (a table naming itself aside). */
function parentsFirst(tables: string[], fks: { child: string; parent: string }[]): string[] {
  const left = new Set(tables);
  const out: string[] = [];
  while (left.size) {
    const ready = [...left].filter((tb) => !fks.some((f) => f.child === tb && f.parent !== tb && left.has(f.parent)));
    if (!ready.length) throw new Error(`foreign keys go round in a circle among ${[...left].join(', ')}`);
    for (const tb of ready.sort()) {
      out.push(tb);
      left.delete(tb);
    }
  }
  return out;
}

/** Cells named in a refusal at most; the rest are counted. */
const NUL_CELLS_SHOWN = 50;

/**
 * The text cells of the SQLite mall holding a NUL character, which PostgreSQL cannot keep in text:
 * "table.column of row id" each (the rowid where a table has no id). Written before the mall
 * refused control characters in what it is sent; the move carries none of them rather than alter them.
 */
async function cellsWithNul(q: Q, tables: Map<string, string[]>): Promise<{ shown: string[]; total: number }> {
  const shown: string[] = [];
  let total = 0;
  for (const [table, columns] of tables) {
    if (THROUGH_STORES.has(table)) continue;
    const key = columns.includes('id') ? 'id' : 'rowid';
    for (const column of columns) {
      const where = sql`typeof(${ident(column)}) = 'text' AND instr(CAST(${ident(column)} AS BLOB), x'00') > 0`;
      const n = Number((await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${ident(table)} WHERE ${where}`))!.n);
      if (!n) continue;
      total += n;
      const left = NUL_CELLS_SHOWN - shown.length;
      if (left <= 0) continue;
      const rows = await q.all<{ k: number }>(
        sql`SELECT ${sql.raw(key)} AS k FROM ${ident(table)} WHERE ${where} ORDER BY ${sql.raw(key)} LIMIT ${left}`,
      );
      for (const r of rows) shown.push(`${table}.${column} of row ${key === 'id' ? 'id ' : ''}${r.k}`);
    }
  }
  return { shown, total };
}

const count = async (q: Q, table: string) =>
  Number((await q.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${ident(table)}`))!.n);

/** Rows of a SQLite table in rowid order, a batch at a time. */
async function* rowsOf(q: Q, table: string, batch: number): AsyncGenerator<Record<string, unknown>[]> {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await q.all<Record<string, unknown>>(
      sql`SELECT rowid AS kv_rowid, * FROM ${ident(table)} WHERE rowid > ${after} ORDER BY rowid LIMIT ${batch}`,
    );
    if (!rows.length) return;
    yield rows;
    after = Number(rows[rows.length - 1].kv_rowid);
  }
}

async function bytesOf(body: Buffer | Readable): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Copies the SQLite mall `source` into the PostgreSQL database at `targetUrl` (made and migrated when
 * empty). Refuses a target that holds a mall already. Everything is written in one transaction,
 * committed only when every table's count and every money total agree with the source.
 */
export async function moveToPostgres(
  source: Database,
  targetUrl: string,
  settings: Pick<Settings, 'dataDir' | 'uploadStore'>,
): Promise<MoveReport> {
  if (source.engine !== 'sqlite')
    throw new MoveRefused('the mall to move is the SQLite one in DATA_DIR: run this without DATABASE_URL');
  if (!isPostgresUrl(targetUrl)) throw new MoveRefused('the target is a postgres:// (or postgresql://) address');
  const targetSettings = { ...settings, databaseUrl: targetUrl };
  const storeKind = uploadStoreKind(targetSettings);
  const from = await sqliteTables(source.q);
  const nul = await cellsWithNul(source.q, from);
  if (nul.total) {
    throw new MoveRefused(
      [
        `${nul.total} text cell${nul.total === 1 ? '' : 's'} of the mall hold a NUL character, which PostgreSQL cannot keep: nothing was written`,
        ...nul.shown.map((c) => `  ${c}`),
        ...(nul.total > nul.shown.length ? [`  and ${nul.total - nul.shown.length} more`] : []),
        'Mend or empty those cells (the console, or the sqlite3 shell on a copy), then move again.',
      ].join('\n'),
    );
  }
  const target = await openDatabase({ dataDir: settings.dataDir, databaseUrl: targetUrl, poolSize: 2 });
  try {
    const s = source.q;
    return await target.q.tx(async (t) => {
      await t.dialect.lockKey(t, 'kavrin:move');
      const into = await postgresTables(t);
      const tables = [...into.keys()].filter((tb) => from.has(tb) && !SCHEMA_OWN.has(tb));
      const holding: string[] = [];
      for (const tb of tables)
        if (!SCHEMA_FILLED.has(tb) && (await t.one(sql`SELECT 1 AS one FROM ${ident(tb)} LIMIT 1`))) holding.push(tb);
      if (holding.length) {
        throw new MoveRefused(
          `the target database already holds a mall (rows in ${holding.join(', ')}): give an empty database`,
        );
      }
      const fks = await foreignKeys(t);
      const copied = parentsFirst(
        tables.filter((tb) => !THROUGH_STORES.has(tb)),
        fks,
      );
      for (const tb of copied) {
        const columns = into.get(tb)!.filter((c) => from.get(tb)!.includes(c));
        // A column naming a row of its own table (an inviter) is filled in once all rows are there.
        const selfRefs = fks.filter((f) => f.child === tb && f.parent === tb).map((f) => f.column);
        if (SCHEMA_FILLED.has(tb)) await t.run(sql`DELETE FROM ${ident(tb)}`);
        const batch = Math.max(1, Math.min(500, Math.floor(30_000 / columns.length)));
        for await (const rows of rowsOf(s, tb, batch)) {
          const values = rows.map((r) => sql`(${sql.join(columns.map((c) => (selfRefs.includes(c) ? null : r[c])))})`);
          await t.run(sql`INSERT INTO ${ident(tb)} (${sql.join(columns.map(ident))}) VALUES ${sql.join(values)}`);
          for (const c of selfRefs) {
            const set = rows.filter((r) => r[c] !== null && r[c] !== undefined);
            if (!set.length) continue;
            const pairs = set.map((r) => sql`(${r.id}::bigint, ${r[c]}::bigint)`);
            await t.run(
              sql`UPDATE ${ident(tb)} AS x SET ${ident(c)} = v.ref FROM (VALUES ${sql.join(pairs)}) AS v(id, ref) WHERE x.id = v.id`,
            );
          }
        }
      }
      await setSequences(s, t, copied, into);
      const uploads = await copyUploads(s, t, settings.dataDir, storeKind);

      const tableCounts: Compared[] = [];
      // upload_files aside: the bytes are in whichever store each side uses (the pictures line says what moved).
      for (const tb of tables.filter((tb) => !THROUGH_STORES.has(tb))) {
        tableCounts.push({ name: tb, source: await count(s, tb), target: await count(t, tb) });
      }
      const totals: Compared[] = [];
      for (const [name, text] of TOTALS) {
        const one = async (q: Q) => Number((await q.one<{ n: number }>(sql.raw(text)))!.n);
        totals.push({ name, source: await one(s), target: await one(t) });
      }
      const report: MoveReport = { target: target.where, tables: tableCounts, totals, uploads };
      const differ = [...tableCounts, ...totals].filter((c) => c.source !== c.target);
      if (differ.length)
        throw new MoveRefused(
          `${formatMoveReport(report)}\n\nthe copy differs from the mall (${differ.map((d) => d.name).join(', ')}): nothing was written`,
        );
      return report;
    });
  } finally {
    await target.close();
  }
}

/** Each identity sequence past the highest id its table holds or (AUTOINCREMENT) ever handed out on SQLite. */
async function setSequences(s: Q, t: Q, tables: string[], into: Map<string, string[]>): Promise<void> {
  const handedOut = new Map(
    (await s.one(sql`SELECT 1 AS one FROM sqlite_master WHERE name = 'sqlite_sequence'`))
      ? (await s.all<{ name: string; seq: number }>(sql`SELECT name, seq FROM sqlite_sequence`)).map((r) => [
          r.name,
          Number(r.seq),
        ])
      : [],
  );
  for (const tb of tables) {
    if (!into.get(tb)!.includes('id')) continue;
    const seq = (await t.one<{ seq: string | null }>(sql`SELECT pg_get_serial_sequence(${`"${tb}"`}, 'id') AS seq`))
      ?.seq;
    if (!seq) continue;
    const highest = Number((await t.one<{ n: number | null }>(sql`SELECT MAX(id) AS n FROM ${ident(tb)}`))!.n ?? 0);
    const next = Math.max(highest, handedOut.get(tb) ?? 0);
    if (next > 0) await t.one(sql`SELECT setval(${seq}::regclass, ${next}::bigint, true) AS v`);
  }
}

/** The bytes of every stored upload, from wherever the SQLite mall keeps them into the target's store. */
async function copyUploads(s: Q, t: Q, dataDir: string, kind: UploadStoreKind): Promise<MoveReport['uploads']> {
  const local = localUploadStore(dataDir);
  const hasTable = !!(await s.one(
    sql`SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'upload_files'`,
  ));
  const sourceStore: UploadStore = hasTable ? databaseUploadStore(s, local) : local;
  // The target's store inside the transaction; the local one is the same folder the source has.
  const targetStore: UploadStore = kind === 'database' ? databaseUploadStore(t, null) : local;
  const out = { store: kind, copied: 0, alreadyThere: 0, missing: [] as string[] };
  // The source was brought to the current schema when it was opened: staff uploads are there too.
  const rows = await s.all<{ path: string; member_id: number | null; staff_id: number | null; created_at: number }>(
    sql`SELECT path, member_id, NULL AS staff_id, created_at FROM uploads WHERE path NOT LIKE 'pending/%'
        UNION ALL SELECT path, NULL AS member_id, staff_id, created_at FROM staff_uploads`,
  );
  for (const r of rows) {
    if (kind === 'local' && (await local.has(r.path))) {
      out.alreadyThere++;
      continue;
    }
    const found = await sourceStore.get(r.path);
    if (!found) {
      out.missing.push(r.path);
      continue;
    }
    const data = await bytesOf(found.body);
    const owner = r.staff_id === null ? { memberId: Number(r.member_id) } : { staffId: Number(r.staff_id) };
    await targetStore.put(
      t,
      { path: r.path, ...owner, contentType: found.contentType, size: data.length, createdAt: Number(r.created_at) },
      data,
    );
    out.copied++;
  }
  return out;
}

export function formatMoveReport(r: MoveReport): string {
  const width = Math.max(...[...r.tables, ...r.totals].map((c) => c.name.length), 5);
  const line = (c: Compared) =>
    `  ${c.name.padEnd(width)}  ${String(c.source).padStart(14)}  ${String(c.target).padStart(14)}  ${c.source === c.target ? 'same' : 'DIFFERENT'}`;
  const head = `  ${''.padEnd(width)}  ${'SQLite'.padStart(14)}  ${'PostgreSQL'.padStart(14)}`;
  const u = r.uploads;
  const pictures =
    u.store === 'database'
      ? `${u.copied} copied into the database (UPLOAD_STORE=database)`
      : `kept in the folder (UPLOAD_STORE=local): ${u.alreadyThere} there already, ${u.copied} written out`;
  return [
    `Moved into ${r.target}`,
    '',
    'Rows per table',
    head,
    ...r.tables.map(line),
    '',
    'Totals',
    head,
    ...r.totals.map(line),
    '',
    `Uploaded pictures: ${pictures}`,
    ...(u.missing.length
      ? [`  ${u.missing.length} named by an upload row but found nowhere: ${u.missing.join(', ')}`]
      : []),
  ].join('\n');
}
