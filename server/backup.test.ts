// Backups and restores through the admin tool's commands, on the engine of the run (SQLite, or with
// TEST_DATABASE=postgres the test PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { BACKUP_FORMAT, postgresEnv, runBackupCommand, schemaOfUrl, type Manifest } from './backup.ts';
import Database from 'better-sqlite3';
import { DB_FILE, migrateSqlite } from './db/index.ts';
import { migrations } from './db/migrations/index.ts';
import { testServer, type TestServer } from './testkit.ts';
import { leftOpen } from './testLeftOpen.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);
const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** A folder of the test's own, removed after the file however it ends. */
function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrin-backup-test-'));
  const remove = async () => {
    leftOpen.delete(remove);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  leftOpen.add(remove);
  return dir;
}

/**
 * An empty place to restore into: a data folder, and on PostgreSQL a fresh database holding the
 * same schema name as the source (a dump of one schema restores into that schema).
 */
async function emptyPlace(
  source: { storage: { databaseUrl: string } },
  { makeSchema = true } = {},
): Promise<{ dataDir: string; databaseUrl: string }> {
  const dataDir = path.join(scratchDir(), 'data');
  if (!onPostgres) return { dataDir, databaseUrl: '' };
  const base = inject('testPostgresUrl');
  const name = `restore_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(source.storage.databaseUrl);
  u.pathname = `/${name}`;
  const db = new pg.Client({ connectionString: u.toString() });
  await db.connect();
  await db.query('CREATE EXTENSION pg_trgm SCHEMA public');
  const schema = schemaOfUrl(u.toString());
  if (makeSchema && schema !== 'public') await db.query(`CREATE SCHEMA ${schema}`);
  await db.end();
  const drop = async () => {
    leftOpen.delete(drop);
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  };
  leftOpen.add(drop);
  return { dataDir, databaseUrl: u.toString() };
}

const manifestOf = async (file: string): Promise<Manifest> => {
  // backup-check has checked it; the manifest is the archive's last entry, read here the plain way.
  const { gunzipSync } = await import('node:zlib');
  const tar = gunzipSync(fs.readFileSync(file));
  const at = tar.indexOf('manifest.json');
  const size = parseInt(
    tar
      .subarray(at + 124, at + 136)
      .toString()
      .replace(/\0/g, ''),
    8,
  );
  return JSON.parse(tar.subarray(at + 512, at + 512 + size).toString());
};

/** Uploads the test picture as a member; answers the address it is served at. */
async function uploadPicture(on: TestServer, token: string): Promise<string> {
  const boundary = 'kavrin-backup';
  const up = await on.app.inject({
    method: 'POST',
    url: '/appmall/upload/pic/singleUpload',
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
  });
  return `/${up.json().data.dir}/${up.json().data.fileName}`;
}

describe('backups', () => {
  let src: TestServer;
  let alice: { token: string; id: number };
  let picture: string;
  let dir: string;
  let file: string;
  const settingsOf = (s: TestServer) => ({ dataDir: s.dataDir, databaseUrl: s.storage.databaseUrl });

  beforeAll(async () => {
    src = await testServer();
    dir = scratchDir();
    file = path.join(dir, 'mall.backup');
    alice = await src.member('13600001111');
    await src.member('13600002222');
    await runAdmin(src.app.ctx, ['credit', '13600001111', '100000', 'balance']);
    await runAdmin(src.app.ctx, ['credit', '13600002222', '12.34', 'commission']);
    await runAdmin(src.app.ctx, ['credit', '13600002222', '70', 'points']);
    // An order paid from the balance.
    const sku = await src.db.prepare('SELECT id, product_id FROM skus WHERE stock >= 10 ORDER BY id LIMIT 1').get();
    const cart = (
      await src.db
        .prepare(
          `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time) VALUES (?, ?, ?, 1, 1, '[]', '', 1)`,
        )
        .run(alice.id, sku.product_id, sku.id)
    ).lastInsertRowid;
    const addressId = (
      await src.call(
        'app/ums/address/save',
        {
          name: '王五',
          phoneNumber: '13912345678',
          detailAddress: '1号楼101',
          province: '',
          city: '',
          defaultStatus: 1,
          latitude: 0,
          longitude: 0,
        },
        { token: alice.token },
      )
    ).data.id;
    const order = (
      await src.call(
        'app/oms/createOrder',
        { orderType: 1, type: 2, cartIds: String(cart), addressId, couponId: '', content: '' },
        { token: alice.token },
      )
    ).data;
    const paid = await src.call(
      'app/pay/redBagPay',
      { payPassword: '654321', payType: 10, orderId: order.orderId },
      { token: alice.token },
    );
    expect(paid.status).toBe(200);
    picture = await uploadPicture(src, alice.token);
  });
  afterAll(() => src?.close());

  it('takes a copy while members are credited, consistent with its own manifest, and restores it into an empty place', async () => {
    const before = await src.db.prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?').pluck().get(alice.id);
    // Writes going on while the copy is taken: each credit moves a balance and its ledger together.
    const writes = Array.from({ length: 6 }, () => runAdmin(src.app.ctx, ['credit', '13600001111', '1', 'balance']));
    const printed = await runBackupCommand(settingsOf(src), ['backup', file]);
    await Promise.all(writes);
    expect(printed).toContain(`written to ${file}`);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    const manifest = await manifestOf(file);
    expect(manifest).toMatchObject({
      format: BACKUP_FORMAT,
      engine: onPostgres ? 'postgres' : 'sqlite',
      schemaVersion: migrations.length,
    });
    expect(manifest.tables.members).toBeGreaterThanOrEqual(2);
    expect(manifest.tables.orders).toBeGreaterThanOrEqual(1);
    expect(manifest.totals['commission (fen)']).toBeGreaterThanOrEqual(1234);
    expect(manifest.totals['points']).toBeGreaterThanOrEqual(70);
    // The picture: a file of the archive on SQLite, a row of the dump on PostgreSQL (the database store).
    expect(Object.keys(manifest.files).some((f) => f.startsWith('uploads/'))).toBe(!onPostgres);

    const check = await runBackupCommand(settingsOf(src), ['backup-check', file]);
    expect(check).toMatch(/the archive is whole: \d+ entries, every checksum matches/);
    expect(check).toMatch(/^Backup of a (SQLite|PostgreSQL) mall/);
    expect(check).toMatch(/balances \(fen\)\s+\d+/);

    const place = await emptyPlace(src);
    const restored = await runBackupCommand(place, ['restore', file]);
    expect(restored).toContain('the rows of every table and the totals equal the backup');
    if (onPostgres) {
      // Into a database where the schema is not made yet: the dump makes it.
      const bare = await emptyPlace(src, { makeSchema: false });
      expect(await runBackupCommand(bare, ['restore', file])).toContain('the totals equal the backup');
    }

    const dst = await testServer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
    try {
      // The copy is whole at one moment: the balance is the one before the writes plus those it holds.
      const balance = await dst.db
        .prepare('SELECT red_bag_fen FROM accounts WHERE member_id = ?')
        .pluck()
        .get(alice.id);
      const credited = await dst.db
        .prepare(`SELECT COUNT(*) AS n FROM account_logs WHERE member_id = ? AND type = 0 AND amount = 100`)
        .pluck()
        .get(alice.id);
      expect(Number(balance)).toBe(Number(before) + 100 * Number(credited));
      // A member signed in before the backup is still signed in, and sees the balance.
      const account = await dst.call('app/ums/userInfo/userAccount', {}, { token: alice.token, method: 'GET' });
      expect(account.data.redBag).toBe(Number(balance) / 100);
      const served = await dst.app.inject({ method: 'GET', url: picture });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(PNG);
    } finally {
      await dst.close();
    }
  });

  it('refuses to restore into a place that holds a mall, and changes nothing there', async () => {
    const here = settingsOf(src);
    const dbFile = path.join(src.dataDir, DB_FILE);
    const members = await src.db.prepare('SELECT COUNT(*) AS n FROM members').pluck().get();
    await expect(runBackupCommand(here, ['restore', file])).rejects.toThrow(
      onPostgres ? /is not empty .*nothing was changed/ : /already holds a mall \(kavrin\.db.*nothing was changed/,
    );
    expect(await src.db.prepare('SELECT COUNT(*) AS n FROM members').pluck().get()).toBe(members);
    expect(fs.readdirSync(src.dataDir).filter((f) => f.startsWith('.restore-'))).toEqual([]);
    if (!onPostgres) expect(fs.existsSync(dbFile)).toBe(true);

    // Pictures alone in the folder are a mall's too.
    const pictures = { dataDir: path.join(scratchDir(), 'data'), databaseUrl: '' };
    fs.mkdirSync(path.join(pictures.dataDir, 'uploads', '202601'), { recursive: true });
    fs.writeFileSync(path.join(pictures.dataDir, 'uploads', '202601', 'x.png'), PNG);
    await expect(runBackupCommand(pictures, ['restore', file])).rejects.toThrow(/already holds pictures/);
    expect(fs.readdirSync(pictures.dataDir)).toEqual(['uploads']);
  });

  it('refuses an archive cut short or altered, in backup-check and in restore, leaving the place empty', async () => {
    const whole = fs.readFileSync(file);
    const cut = path.join(dir, 'cut.backup');
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.6)));
    // An archive whose bytes are all there but one entry was changed after the manifest was written.
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const tar = gunzipSync(whole);
    const body = 512 + 100; // inside the first entry's content
    tar[body] ^= 0xff;
    const altered = path.join(dir, 'altered.backup');
    fs.writeFileSync(altered, gzipSync(tar));

    for (const [bad, why] of [
      [cut, /the archive is not whole/],
      [altered, /the archive is not whole \(kavrin\.(db|dump) does not match its checksum\)/],
      [path.join(dir, 'absent.backup'), /no file/],
    ] as const) {
      await expect(runBackupCommand(settingsOf(src), ['backup-check', bad])).rejects.toThrow(why);
      const place = { dataDir: path.join(scratchDir(), 'data'), databaseUrl: '' };
      await expect(runBackupCommand(place, ['restore', bad])).rejects.toThrow(why);
      expect(fs.readdirSync(place.dataDir)).toEqual([]);
    }
  });

  it('refuses a backup of a schema newer than this server', async () => {
    const { gzipSync, gunzipSync } = await import('node:zlib');
    const tar = gunzipSync(fs.readFileSync(file));
    const at = tar.indexOf('manifest.json');
    const size = parseInt(
      tar
        .subarray(at + 124, at + 136)
        .toString()
        .replace(/\0/g, ''),
      8,
    );
    const text = tar.subarray(at + 512, at + 512 + size).toString();
    // The same length, so the entry's header stays right: only the version moves on.
    const newer = text.replace(`"schemaVersion": ${migrations.length},`, `"schemaVersion": ${migrations.length + 1},`);
    expect(newer).not.toBe(text);
    expect(Buffer.byteLength(newer)).toBe(size);
    tar.write(newer, at + 512);
    const future = path.join(dir, 'future.backup');
    fs.writeFileSync(future, gzipSync(tar));
    const place = await emptyPlace(src);
    await expect(runBackupCommand(place, ['restore', future])).rejects.toThrow(/newer than this server/);
    expect(fs.existsSync(path.join(place.dataDir, DB_FILE))).toBe(false);
  });
});

describe('pictures in the store the engine does not use by default', () => {
  // SQLite keeps them in the database here, PostgreSQL in the data folder beside the dump.
  const store = onPostgres ? 'local' : 'database';
  it(`come back with the restore (UPLOAD_STORE=${store})`, async () => {
    const src = await testServer({ uploadStore: store, seed: false });
    try {
      const member = await src.member('13600004444');
      const picture = await uploadPicture(src, member.token);
      const file = path.join(scratchDir(), 'pictures.backup');
      await runBackupCommand({ dataDir: src.dataDir, databaseUrl: src.storage.databaseUrl }, ['backup', file]);
      const inArchive = Object.keys((await manifestOf(file)).files).filter((f) => f.startsWith('uploads/'));
      expect(inArchive).toEqual(store === 'local' ? [picture.slice(1)] : []);
      const place = await emptyPlace(src);
      await runBackupCommand(place, ['restore', file]);
      const dst = await testServer({ ...place, uploadStore: store });
      try {
        const served = await dst.app.inject({ method: 'GET', url: picture });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload).toEqual(PNG);
      } finally {
        await dst.close();
      }
    } finally {
      await src.close();
    }
  });
});

describe('a backup of a mall of an older schema version', () => {
  it('restores as it was taken, and the mall brings it up to date when it starts', async () => {
    // A SQLite mall that stopped at an early step, before the sandbox money columns were there.
    const old = path.join(scratchDir(), 'old');
    fs.mkdirSync(old);
    const db = new Database(path.join(old, DB_FILE));
    migrateSqlite(db, migrations.slice(0, 7));
    db.close();
    const file = path.join(scratchDir(), 'old.backup');
    await runBackupCommand({ dataDir: old, databaseUrl: '' }, ['backup', file]);
    const manifest = await manifestOf(file);
    expect(manifest.schemaVersion).toBe(7);
    expect(manifest.totals).not.toHaveProperty(['sandbox balance (fen)']);
    expect(manifest.totals).toHaveProperty(['balances (fen)']);

    const place = { dataDir: path.join(scratchDir(), 'data'), databaseUrl: '' };
    expect(await runBackupCommand(place, ['restore', file])).toContain('the totals equal the backup');
    const dst = await testServer(place);
    try {
      expect(await dst.db.prepare('SELECT version FROM schema_version').pluck().get()).toBe(migrations.length);
    } finally {
      await dst.close();
    }
  });
});

describe.runIf(onPostgres)('backups of a mall in a database of its own (no schema named)', () => {
  it('dumps the whole database and restores it into another empty one', async () => {
    const place = await emptyPlace({ storage: { databaseUrl: inject('testPostgresUrl') } });
    const src = await testServer({ databaseUrl: place.databaseUrl });
    try {
      expect(schemaOfUrl(src.storage.databaseUrl)).toBe('public');
      const alice = await src.member('13600003333');
      await runAdmin(src.app.ctx, ['credit', '13600003333', '8.80', 'balance']);
      const file = path.join(scratchDir(), 'whole.backup');
      await runBackupCommand({ dataDir: src.dataDir, databaseUrl: src.storage.databaseUrl }, ['backup', file]);
      expect((await manifestOf(file)).schema).toBeNull();
      const into = await emptyPlace({ storage: { databaseUrl: inject('testPostgresUrl') } });
      expect(await runBackupCommand(into, ['restore', file])).toContain('the totals equal the backup');
      const dst = await testServer(into);
      try {
        const account = await dst.call('app/ums/userInfo/userAccount', {}, { token: alice.token, method: 'GET' });
        expect(account.data.redBag).toBe(8.8);
      } finally {
        await dst.close();
      }
    } finally {
      await src.close();
    }
  });
});

describe('the PostgreSQL connection pg_dump and pg_restore get', () => {
  it('is the address taken apart into PG* variables, the password never on the command line', () => {
    const env = postgresEnv(
      'postgres://mall:s%40cret@db.example:6432/kavrin?sslmode=require&options=-csearch_path%3Dshop',
    );
    expect(env).toMatchObject({
      PGHOST: 'db.example',
      PGPORT: '6432',
      PGUSER: 'mall',
      PGPASSWORD: 's@cret',
      PGDATABASE: 'kavrin',
      PGSSLMODE: 'require',
    });
  });

  it.each([
    ['postgres://u@h/db', 'public'],
    ['postgres://u@h/db?options=-csearch_path%3Dshop', 'shop'],
    ['postgres://u@h/db?options=-c%20search_path%3Dt_1%2Cpublic', 't_1'],
  ])('reads the schema of %s', (url, schema) => {
    expect(schemaOfUrl(url)).toBe(schema);
  });
});
