// Where uploaded pictures are kept. Two stores speak one interface:
//   local     files under DATA_DIR/uploads, as a single machine keeps them;
//   database  a table of the mall's database (BLOB on SQLite, bytea on PostgreSQL), which every
//             instance on that database reads, so a picture uploaded through one is served by all.
// A picture is named by its stored path, `uploads/<YYYYMM>/<name>.<ext>`, whichever store keeps it.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../config.ts';
import { isPostgresUrl, sql, type Q } from '../db/index.ts';

export type UploadStoreKind = 'local' | 'database';

export const UPLOAD_STORES: readonly UploadStoreKind[] = ['local', 'database'];

/** A stored upload's path: the only names a store is asked for. */
export const UPLOAD_PATH = /^uploads\/\d{6}\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?$/;

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The content type of a stored path, by its extension (the upload endpoint named it after the bytes it read). */
export function contentTypeOf(storedPath: string): string {
  return TYPES[path.extname(storedPath).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

export interface StoredUpload {
  size: number;
  contentType: string;
  /** When it was stored, ms since the epoch: its Last-Modified. */
  modified: number;
  body: Buffer | Readable;
}

export interface NewUpload {
  /** uploads/<YYYYMM>/<name>.<ext> */
  path: string;
  /** Who uploaded it: a member, or else a staff member in the console (exactly one of the two). */
  memberId?: number;
  staffId?: number;
  contentType: string;
  size: number;
  createdAt: number;
}

export interface UploadStore {
  readonly kind: UploadStoreKind;
  /**
   * Keeps the finished file `from` (in this instance's own folder), or these bytes, under `upload.path`.
   * `q` is the handle of the transaction that records the upload, so a database store keeps both or neither.
   */
  put(q: Q, upload: NewUpload, from: string | Buffer): Promise<void>;
  /** The upload at a stored path, or null when this store has none there. */
  get(storedPath: string): Promise<StoredUpload | null>;
  /** Whether this store itself keeps something at a stored path (a fallback aside). */
  has(storedPath: string): Promise<boolean>;
}

/** The store UPLOAD_STORE names; unset: the database on PostgreSQL (instances share it), the folder on SQLite. */
export function uploadStoreKind(settings: Pick<Settings, 'uploadStore' | 'databaseUrl'>): UploadStoreKind {
  const chosen = settings.uploadStore.trim().toLowerCase();
  if (chosen === '') return isPostgresUrl(settings.databaseUrl) ? 'database' : 'local';
  if (!(UPLOAD_STORES as readonly string[]).includes(chosen))
    throw new Error(`UPLOAD_STORE must be local or database, got "${settings.uploadStore}"`);
  return chosen as UploadStoreKind;
}

export function uploadsFolder(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export function localUploadStore(dataDir: string): UploadStore {
  // Stored paths start with "uploads/", which is the folder's own name.
  const fileOf = (storedPath: string) => path.join(dataDir, storedPath);
  return {
    kind: 'local',
    async put(_q, upload, from) {
      const file = fileOf(upload.path);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      if (Buffer.isBuffer(from)) return fs.promises.writeFile(file, from, { flag: 'wx' });
      try {
        await fs.promises.rename(from, file);
      } catch (e) {
        // The incoming folder may sit on another file system than the uploads (a mounted folder).
        if ((e as { code?: string }).code !== 'EXDEV') throw e;
        await fs.promises.copyFile(from, file, fs.constants.COPYFILE_EXCL);
      }
    },
    async get(storedPath) {
      if (!UPLOAD_PATH.test(storedPath)) return null;
      const file = fileOf(storedPath);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        return null;
      }
      if (!stat.isFile()) return null;
      return {
        size: stat.size,
        contentType: contentTypeOf(storedPath),
        modified: stat.mtimeMs,
        body: fs.createReadStream(file),
      };
    },
    async has(storedPath) {
      return (
        UPLOAD_PATH.test(storedPath) &&
        fs.promises.stat(fileOf(storedPath)).then(
          (st) => st.isFile(),
          () => false,
        )
      );
    },
  };
}

/**
 * The table `upload_files` of the mall's database. Pictures stored in the folder before the store was
 * switched are still served from there by the instance that has them (`fallback`).
 */
export function databaseUploadStore(q: Q, fallback: UploadStore | null): UploadStore {
  return {
    kind: 'database',
    async put(t, upload, from) {
      const data = Buffer.isBuffer(from) ? from : await fs.promises.readFile(from);
      await t.run(
        sql`INSERT INTO upload_files (path, member_id, staff_id, content_type, bytes, created_at, data)
            VALUES (${upload.path}, ${upload.memberId ?? null}, ${upload.staffId ?? null}, ${upload.contentType}, ${data.length}, ${upload.createdAt}, ${data})`,
      );
    },
    async get(storedPath) {
      if (!UPLOAD_PATH.test(storedPath)) return null;
      const row = await q.one<{ content_type: string; bytes: number; created_at: number; data: Buffer }>(
        sql`SELECT content_type, bytes, created_at, data FROM upload_files WHERE path = ${storedPath}`,
      );
      if (!row) return fallback ? fallback.get(storedPath) : null;
      return {
        size: Number(row.bytes),
        contentType: row.content_type,
        modified: Number(row.created_at),
        body: row.data,
      };
    },
    async has(storedPath) {
      return !!(await q.one(sql`SELECT 1 AS one FROM upload_files WHERE path = ${storedPath}`));
    },
  };
}

/** The store the settings choose, on the mall's database `q`. */
export function openUploadStore(
  settings: Pick<Settings, 'uploadStore' | 'databaseUrl' | 'dataDir'>,
  q: Q,
): UploadStore {
  const local = localUploadStore(settings.dataDir);
  return uploadStoreKind(settings) === 'database' ? databaseUploadStore(q, local) : local;
}
