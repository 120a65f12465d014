// Backups of the whole mall in one file, and their restore (`npm run admin -- backup|restore|backup-check`).
//
// The file is a gzip-compressed tar (ustar, written here: no archiver package), holding
//   kavrin.db      SQLite: a copy made with SQLite's online backup while the mall runs
//   kavrin.dump    PostgreSQL: `pg_dump -Fc` of the mall's database (its schema only, when the address names one)
//   uploads/...    the pictures of the data folder's uploads/ (pictures in the database store are in the copy)
//   manifest.json  last: engine, schema version, time, rows per table, money totals, each entry's size and SHA-256
// The counts and totals are read from the copy itself (SQLite) or from the very snapshot pg_dump writes
// (PostgreSQL), so a backup taken while members buy is consistent with its own manifest.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from './config.ts';
import { DB_FILE, isPostgresUrl, SchemaNewerThanServer } from './db/index.ts';
import { migrations } from './db/migrations/index.ts';
import { TOTALS } from './db/move.ts';
import { postgresProgram } from './lib/postgresPrograms.ts';
import { UPLOAD_PATH, uploadsFolder } from './storage/uploads.ts';

export const BACKUP_FORMAT = 'kavrin-backup 1';
const MANIFEST = 'manifest.json';
const DUMP_FILE = 'kavrin.dump';

export interface Manifest {
  format: string;
  engine: 'sqlite' | 'postgres';
  schemaVersion: number;
  /** When the copy was taken, ISO 8601. */
  createdAt: string;
  /** PostgreSQL: the schema dumped, or null for the whole database. */
  schema: string | null;
  tables: Record<string, number>;
  totals: Record<string, number>;
  /** Every other entry of the archive: its size and SHA-256 (hex). */
  files: Record<string, { size: number; sha256: string }>;
}

/** A backup or restore that was refused or failed its check; the message says why, for the operator. */
export class BackupRefused extends Error {}

type Settled = Pick<Settings, 'dataDir' | 'databaseUrl'>;

// ---- counts and totals ----

/** Answers the number a query's one column `n` holds; throws when the query cannot run there. */
type Count = (text: string) => Promise<number>;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function measure(tables: string[], n: Count): Promise<Pick<Manifest, 'tables' | 'totals' | 'schemaVersion'>> {
  const counts: Record<string, number> = {};
  for (const t of [...tables].sort()) counts[t] = await n(`SELECT COUNT(*) AS n FROM ${quoted(t)}`);
  const totals: Record<string, number> = {};
  for (const [name, text] of TOTALS) {
    // A mall of an older schema may lack a column a later total reads: that total is not part of it.
    try {
      totals[name] = await n(text);
    } catch {
      continue;
    }
  }
  const schemaVersion = await n('SELECT MAX(version) AS n FROM schema_version');
  return { tables: counts, totals, schemaVersion };
}

function sqliteMeasure(file: string): Promise<Pick<Manifest, 'tables' | 'totals' | 'schemaVersion'>> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const n: Count = async (text) => Number((db.prepare(text).get() as { n: number | null }).n ?? 0);
  const tables = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  return measure(tables, n).finally(() => db.close());
}

async function postgresMeasure(client: pg.Client, schema: string) {
  const tables = (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'`,
      [schema],
    )
  ).rows.map((r) => r.name);
  // Inside the backup's snapshot a failed query would end the transaction: each runs in a savepoint.
  const n: Count = async (text) => {
    await client.query('SAVEPOINT measure');
    try {
      const value = Number((await client.query<{ n: string | null }>(text)).rows[0].n ?? 0);
      await client.query('RELEASE SAVEPOINT measure');
      return value;
    } catch (e) {
      await client.query('ROLLBACK TO SAVEPOINT measure');
      throw e;
    }
  };
  return measure(tables, n);
}

/** The rows and totals of a restored mall against its manifest: the lines that differ (none: equal). */
function differences(manifest: Manifest, got: Pick<Manifest, 'tables' | 'totals'>): string[] {
  const out: string[] = [];
  for (const [t, want] of Object.entries(manifest.tables))
    if (got.tables[t] !== want) out.push(`rows of ${t}: ${got.tables[t] ?? 'no table'}, the backup has ${want}`);
  for (const [name, want] of Object.entries(manifest.totals)) {
    // A total this version does not know (a later one's) cannot be computed here.
    if (!(name in got.totals)) continue;
    if (got.totals[name] !== want) out.push(`${name}: ${got.totals[name]}, the backup has ${want}`);
  }
  return out;
}

// ---- PostgreSQL connection ----

/** The schema an address puts first on the search path (`?options=-c search_path=name,...`), else public. */
export function schemaOfUrl(url: string): string {
  const options = new URL(url).searchParams.get('options') ?? '';
  const m = /(?:^|\s)-c\s*search_path\s*=\s*([^\s]+)/.exec(options);
  const first = m?.[1]
    .split(',')[0]
    .trim()
    .replace(/^"(.*)"$/, '$1');
  return first || 'public';
}

/**
 * The environment pg_dump and pg_restore connect with: the address taken apart, so that the password
 * is never on a command line (which `ps` shows to every user of the machine).
 */
export function postgresEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('PG')) delete env[k];
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1') || u.searchParams.get('host') || '';
  if (host) env.PGHOST = host;
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, '')) || env.PGUSER || 'postgres';
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs pg_dump or pg_restore; a failure carries the program's own words (it never prints the password). */
function runProgram(name: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(postgresProgram(name), args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('error', (e) =>
      reject(new BackupRefused(`${name} could not be run (${e.message}): install postgresql-client`)),
    );
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new BackupRefused(`${name} failed (exit ${code}):\n${err.trim()}`)),
    );
  });
}

// ---- tar, by hand ----

const BLOCK = 512;

function tarHeader(name: string, size: number, mtime: number): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`name too long for the archive: ${name}`);
  const h = Buffer.alloc(BLOCK);
  const field = (at: number, len: number, text: string) => h.write(text, at, len, 'utf8');
  const octal = (at: number, len: number, n: number) => field(at, len, n.toString(8).padStart(len - 1, '0') + '\0');
  field(0, 100, name);
  octal(100, 8, 0o644);
  octal(108, 8, 0);
  octal(116, 8, 0);
  octal(124, 12, size);
  octal(136, 12, Math.floor(mtime / 1000));
  field(148, 8, '        ');
  field(156, 1, '0');
  field(257, 6, 'ustar\0');
  field(263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  field(148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

interface Entry {
  name: string;
  /** The file copied in. */
  from: string;
}

/** The archive's bytes, entry by entry; the hashes of the file entries are filled in as they pass. */
async function* tarStream(entries: Entry[], hashes: Manifest['files'], last: () => Buffer): AsyncGenerator<Buffer> {
  const now = Date.now();
  for (const e of entries) {
    const size = (await fs.promises.stat(e.from)).size;
    yield tarHeader(e.name, size, now);
    const hash = crypto.createHash('sha256');
    let seen = 0;
    for await (const chunk of fs.createReadStream(e.from)) {
      seen += (chunk as Buffer).length;
      if (seen > size) break;
      hash.update(chunk as Buffer);
      yield chunk as Buffer;
    }
    // Pictures are written once and never changed; a file that grew or shrank meanwhile is not a copy.
    if (seen !== size) throw new BackupRefused(`${e.name} changed while it was copied: take the backup again`);
    hashes[e.name] = { size, sha256: hash.digest('hex') };
    yield padding(size);
  }
  const manifest = last();
  yield tarHeader(MANIFEST, manifest.length, now);
  yield manifest;
  yield padding(manifest.length);
  yield Buffer.alloc(BLOCK * 2);
}

/** Reads exactly n bytes at a time out of a stream of chunks. */
class Bytes {
  private held: Buffer[] = [];
  private heldLength = 0;
  constructor(private source: AsyncIterator<Buffer>) {}
  /** Up to n bytes (fewer only at the end of the stream). */
  async take(n: number): Promise<Buffer> {
    while (this.heldLength < n) {
      const next = await this.source.next();
      if (next.done) break;
      this.held.push(next.value);
      this.heldLength += next.value.length;
    }
    const all = Buffer.concat(this.held);
    const out = all.subarray(0, n);
    this.held = all.length > n ? [all.subarray(n)] : [];
    this.heldLength = all.length - out.length;
    return out;
  }
}

const NOT_WHOLE = 'the archive is not whole';

function headerName(h: Buffer): { name: string; size: number; type: string } {
  const text = (at: number, len: number) =>
    h
      .subarray(at, at + len)
      .toString('utf8')
      .replace(/\0.*$/s, '');
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  if (parseInt(text(148, 8).trim(), 8) !== sum) throw new BackupRefused(`${NOT_WHOLE} (a damaged entry header)`);
  const prefix = text(345, 155);
  const name = (prefix ? `${prefix}/` : '') + text(0, 100);
  return { name, size: parseInt(text(124, 12).trim() || '0', 8), type: text(156, 1) || '0' };
}

/** The names a backup holds; anything else (a path out of the folder, say) is refused, never written. */
function allowedName(name: string): boolean {
  return name === MANIFEST || name === DB_FILE || name === DUMP_FILE || UPLOAD_PATH.test(name);
}

/**
 * Reads the archive through, checking every entry against the manifest at its end; `keep` is given
 * each entry's bytes (restore writes them to a staging folder). Throws BackupRefused unless the
 * archive is whole.
 */
async function readArchive(
  file: string,
  keep?: (name: string) => { write(b: Buffer): void; end(): Promise<void> },
): Promise<Manifest> {
  const seen: Manifest['files'] = {};
  let manifest: Manifest | null = null;
  const gunzip = zlib.createGunzip();
  const input = fs.createReadStream(file);
  input.on('error', (e) => gunzip.destroy(e));
  input.pipe(gunzip);
  const bytes = new Bytes(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  try {
    for (;;) {
      const h = await bytes.take(BLOCK);
      if (h.length < BLOCK) throw new BackupRefused(`${NOT_WHOLE} (it ends inside an entry)`);
      if (h.every((b) => b === 0)) break;
      if (manifest) throw new BackupRefused(`${NOT_WHOLE} (entries after the manifest)`);
      const { name, size, type } = headerName(h);
      if (type !== '0' || !allowedName(name) || name in seen)
        throw new BackupRefused(`this is not a backup of the mall (it holds "${name}")`);
      const hash = crypto.createHash('sha256');
      const sink = name === MANIFEST ? null : keep?.(name);
      const parts: Buffer[] = [];
      for (let left = size; left > 0;) {
        const piece = await bytes.take(Math.min(left, 1 << 20));
        if (piece.length === 0) throw new BackupRefused(`${NOT_WHOLE} (it ends inside ${name})`);
        left -= piece.length;
        hash.update(piece);
        if (name === MANIFEST) parts.push(piece);
        else sink?.write(piece);
      }
      await sink?.end();
      if ((await bytes.take(padding(size).length)).length !== padding(size).length)
        throw new BackupRefused(`${NOT_WHOLE} (it ends inside ${name})`);
      if (name === MANIFEST) {
        try {
          manifest = JSON.parse(Buffer.concat(parts).toString('utf8')) as Manifest;
        } catch {
          throw new BackupRefused(`${NOT_WHOLE} (its manifest cannot be read)`);
        }
      } else seen[name] = { size, sha256: hash.digest('hex') };
    }
  } catch (e) {
    if (e instanceof BackupRefused) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'ENOENT') throw new BackupRefused(`no file ${file}`);
    // zlib's word for a cut-off or damaged stream.
    throw new BackupRefused(`${NOT_WHOLE} (${(e as Error).message})`);
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  if (!manifest || manifest.format !== BACKUP_FORMAT)
    throw new BackupRefused(`${NOT_WHOLE} (${manifest ? 'an unknown format' : 'no manifest'})`);
  for (const [name, want] of Object.entries(manifest.files)) {
    const got = seen[name];
    if (!got) throw new BackupRefused(`${NOT_WHOLE} (${name} is missing)`);
    if (got.size !== want.size || got.sha256 !== want.sha256)
      throw new BackupRefused(`${NOT_WHOLE} (${name} does not match its checksum)`);
  }
  for (const name of Object.keys(seen))
    if (!(name in manifest.files)) throw new BackupRefused(`${NOT_WHOLE} (${name} is not in the manifest)`);
  return manifest;
}

// ---- backup ----

/** The pictures of the data folder: stored paths (uploads/YYYYMM/name.ext) with their files. */
function uploadedFiles(dataDir: string): Entry[] {
  const root = uploadsFolder(dataDir);
  if (!fs.existsSync(root)) return [];
  const out: Entry[] = [];
  for (const month of fs.readdirSync(root, { withFileTypes: true })) {
    if (!month.isDirectory()) continue;
    for (const f of fs.readdirSync(path.join(root, month.name), { withFileTypes: true })) {
      const name = `uploads/${month.name}/${f.name}`;
      if (f.isFile() && UPLOAD_PATH.test(name)) out.push({ name, from: path.join(root, month.name, f.name) });
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Writes the archive to FILE.tmp, then renames it to FILE: a FILE that is there is complete. */
async function writeArchive(file: string, entries: Entry[], head: Omit<Manifest, 'files'>): Promise<Manifest> {
  const files: Manifest['files'] = {};
  let manifest: Manifest | null = null;
  const tmp = `${file}.tmp`;
  try {
    await pipeline(
      tarStream(entries, files, () => {
        manifest = { ...head, files };
        return Buffer.from(JSON.stringify(manifest, null, 2));
      }),
      zlib.createGzip(),
      fs.createWriteStream(tmp, { mode: 0o600 }),
    );
    const fd = await fs.promises.open(tmp, 'r+');
    await fd.sync().finally(() => fd.close());
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
  return manifest!;
}

export async function backup(settings: Settled, file: string): Promise<Manifest> {
  file = path.resolve(file);
  const scratch = await fs.promises.mkdtemp(path.join(path.dirname(file), '.kavrin-backup-'));
  try {
    if (isPostgresUrl(settings.databaseUrl)) return await backupPostgres(settings, settings.databaseUrl, file, scratch);
    const live = path.join(settings.dataDir, DB_FILE);
    if (!fs.existsSync(live)) throw new BackupRefused(`there is no mall in ${settings.dataDir} (no ${DB_FILE})`);
    const copy = path.join(scratch, DB_FILE);
    const source = new Database(live, { readonly: true, fileMustExist: true });
    try {
      // SQLite's online backup: the mall goes on writing; a copy overtaken by a write starts again.
      await source.backup(copy);
    } finally {
      source.close();
    }
    const measured = await sqliteMeasure(copy);
    // After the database: every upload row in the copy has its file in the folder by now.
    const entries = [{ name: DB_FILE, from: copy }, ...uploadedFiles(settings.dataDir)];
    return await writeArchive(file, entries, {
      format: BACKUP_FORMAT,
      engine: 'sqlite',
      createdAt: new Date().toISOString(),
      schema: null,
      ...measured,
    });
  } finally {
    await fs.promises.rm(scratch, { recursive: true, force: true });
  }
}

async function backupPostgres(settings: Settled, url: string, file: string, scratch: string): Promise<Manifest> {
  const schema = schemaOfUrl(url);
  const client = await connect(url);
  try {
    // One snapshot for the counts here and for pg_dump: what the manifest says is what the dump holds.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ s: string }>('SELECT pg_export_snapshot() AS s')).rows[0].s;
    const measured = await postgresMeasure(client, schema);
    if (!('schema_version' in measured.tables))
      throw new BackupRefused(`there is no mall in schema ${schema} of that database`);
    const dump = path.join(scratch, DUMP_FILE);
    const args = ['-Fc', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, '-f', dump];
    // A pattern in double quotes is the name as it stands (no wildcards, case kept).
    if (schema !== 'public') args.push(`--schema=${quoted(schema)}`);
    await runProgram('pg_dump', args, postgresEnv(url));
    await client.query('COMMIT');
    const entries = [{ name: DUMP_FILE, from: dump }, ...uploadedFiles(settings.dataDir)];
    return await writeArchive(file, entries, {
      format: BACKUP_FORMAT,
      engine: 'postgres',
      createdAt: new Date().toISOString(),
      schema: schema === 'public' ? null : schema,
      ...measured,
    });
  } finally {
    await client.end();
  }
}

// ---- restore ----

function refuseNewer(manifest: Manifest): void {
  if (manifest.schemaVersion > migrations.length)
    throw new BackupRefused(new SchemaNewerThanServer(manifest.schemaVersion, migrations.length).message);
}

/** Whether a folder holds any file, at any depth. */
function holdsFiles(dir: string): boolean {
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .some((e) => !e.isDirectory() || holdsFiles(path.join(dir, e.name)));
}

/** Unpacks a checked archive into `into`: the manifest once every entry matched it. */
function unpack(file: string, into: string): Promise<Manifest> {
  return readArchive(file, (name) => {
    const target = path.join(into, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
    return {
      write: (b) => out.write(b),
      end: () =>
        new Promise<void>((resolve, reject) => {
          out.once('error', reject);
          out.end(resolve);
        }),
    };
  });
}

/** Moves the unpacked pictures into the data folder's uploads/. */
function placeUploads(manifest: Manifest, from: string, dataDir: string): number {
  let n = 0;
  for (const name of Object.keys(manifest.files)) {
    if (!UPLOAD_PATH.test(name)) continue;
    fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
    fs.renameSync(path.join(from, name), path.join(dataDir, name));
    n++;
  }
  return n;
}

export interface Restored {
  manifest: Manifest;
  pictures: number;
}

/**
 * Puts a backup into an empty place: the data folder with no database (SQLite), or a database/schema
 * with no tables of the mall (PostgreSQL). Anything else is refused before a thing is written.
 */
export async function restore(settings: Settled, file: string): Promise<Restored> {
  const dataDir = settings.dataDir;
  const postgres = isPostgresUrl(settings.databaseUrl);
  if (!postgres) {
    const present = [DB_FILE, `${DB_FILE}-wal`].filter((f) => fs.existsSync(path.join(dataDir, f)));
    if (present.length)
      throw new BackupRefused(
        `${dataDir} already holds a mall (${present.join(', ')}): restore into an empty data folder; nothing was changed`,
      );
  }
  if (holdsFiles(uploadsFolder(dataDir)))
    throw new BackupRefused(
      `${uploadsFolder(dataDir)} already holds pictures: restore into an empty data folder; nothing was changed`,
    );
  if (postgres) await refuseFilledPostgres(settings.databaseUrl!);
  fs.mkdirSync(dataDir, { recursive: true });
  const staging = await fs.promises.mkdtemp(path.join(dataDir, '.restore-'));
  try {
    const manifest = await unpack(file, staging);
    refuseNewer(manifest);
    if (manifest.engine !== (postgres ? 'postgres' : 'sqlite'))
      throw new BackupRefused(
        manifest.engine === 'postgres'
          ? 'this is a backup of a PostgreSQL mall: set DATABASE_URL to an empty database; nothing was changed'
          : 'this is a backup of a SQLite mall: restore it without DATABASE_URL, into an empty DATA_DIR; nothing was changed',
      );
    if (postgres) {
      await restorePostgres(settings.databaseUrl!, manifest, path.join(staging, DUMP_FILE));
      return { manifest, pictures: placeUploads(manifest, staging, dataDir) };
    }
    const db = path.join(staging, DB_FILE);
    const wrong = differences(manifest, await sqliteMeasure(db));
    if (wrong.length)
      throw new BackupRefused(`the copy differs from its manifest; nothing was changed:\n  ${wrong.join('\n  ')}`);
    const pictures = placeUploads(manifest, staging, dataDir);
    // The database last: once it is there the folder is a mall.
    fs.renameSync(db, path.join(dataDir, DB_FILE));
    return { manifest, pictures };
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** A connection to the mall's database; one that cannot be made is told as the server said it. */
async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (e) {
    throw new BackupRefused(`cannot connect to the database of DATABASE_URL: ${(e as Error).message}`);
  }
  return client;
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = await connect(url);
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function refuseFilledPostgres(url: string): Promise<void> {
  const schema = schemaOfUrl(url);
  const tables = await withClient(url, async (c) =>
    (
      await c.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name`,
        [schema],
      )
    ).rows.map((r) => r.name),
  );
  if (tables.length)
    throw new BackupRefused(
      `schema ${schema} of that database is not empty (tables ${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', …' : ''}): restore into an empty database or schema; nothing was changed`,
    );
}

async function restorePostgres(url: string, manifest: Manifest, dump: string): Promise<void> {
  const schema = schemaOfUrl(url);
  const wanted = manifest.schema ?? 'public';
  if (schema !== wanted)
    throw new BackupRefused(
      `this backup holds the mall of schema ${wanted}: give an address whose search path names that schema (?options=-csearch_path=${wanted}); nothing was changed`,
    );
  const env = postgresEnv(url);
  const args = ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', '-d', env.PGDATABASE!];
  const exists = await withClient(
    url,
    async (c) => (await c.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema])).rowCount! > 0,
  );
  if (manifest.schema && exists) {
    // The schema is there already (empty, as checked): everything of the dump but its creation.
    const list = (await runProgram('pg_restore', ['-l', dump], env))
      .split('\n')
      .filter((line) => !/^\d+;\s+\d+\s+\d+\s+SCHEMA\s+-\s/.test(line))
      .join('\n');
    const listFile = `${dump}.list`;
    fs.writeFileSync(listFile, list);
    args.push('-L', listFile);
  }
  await runProgram('pg_restore', [...args, dump], env);
  const wrong = differences(
    manifest,
    await withClient(url, async (c) => {
      await c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      try {
        return await postgresMeasure(c, schema);
      } finally {
        await c.query('COMMIT');
      }
    }),
  );
  if (wrong.length)
    throw new BackupRefused(
      `the restored database differs from the backup's manifest; do not start the mall on it (empty schema ${schema} again before another restore):\n  ${wrong.join('\n  ')}`,
    );
}

// ---- what the admin tool prints ----

export function formatManifest(m: Manifest): string {
  const pictures = Object.keys(m.files).filter((f) => UPLOAD_PATH.test(f)).length;
  const width = Math.max(...[...Object.keys(m.tables), ...Object.keys(m.totals)].map((k) => k.length));
  const rows = (r: Record<string, number>) =>
    Object.entries(r).map(([k, v]) => `  ${k.padEnd(width)}  ${String(v).padStart(14)}`);
  return [
    `Backup of a ${m.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} mall${m.schema ? ` (schema ${m.schema})` : ''}, taken ${m.createdAt}`,
    `Schema version ${m.schemaVersion}; ${pictures} picture${pictures === 1 ? '' : 's'} from the data folder`,
    '',
    'Rows per table',
    ...rows(m.tables),
    '',
    'Totals',
    ...rows(m.totals),
  ].join('\n');
}

export const BACKUP_HELP = `  backup <file>                           write a consistent copy of the mall (database and the pictures
                                          of DATA_DIR/uploads) to one file, while the mall runs
  backup-check <file>                     print a backup's manifest and check every entry's checksum
  restore <file>                          put a backup into an empty DATA_DIR (SQLite) or an empty
                                          database or schema (DATABASE_URL); checks rows and totals`;

export const BACKUP_COMMANDS = ['backup', 'backup-check', 'restore'];

/** The backup commands of the admin tool; they open the database themselves (restore needs it absent). */
export async function runBackupCommand(settings: Settled, args: string[]): Promise<string> {
  const [command, file, ...more] = args;
  if (!file || more.length) throw new BackupRefused(`usage: ${command} <file>`);
  if (command === 'backup') {
    const m = await backup(settings, file);
    return `${formatManifest(m)}\n\nwritten to ${path.resolve(file)}`;
  }
  if (command === 'backup-check') {
    const m = await readArchive(file);
    return `${formatManifest(m)}\n\nthe archive is whole: ${Object.keys(m.files).length + 1} entries, every checksum matches`;
  }
  const { manifest, pictures } = await restore(settings, file);
  return `${formatManifest(manifest)}\n\nrestored ${isPostgresUrl(settings.databaseUrl) ? 'into the database' : `into ${settings.dataDir}`}, ${pictures} picture${pictures === 1 ? '' : 's'} into the data folder; the rows of every table and the totals equal the backup's\nthe mall starts on it as usual (an older schema is brought up to date then)`;
}
