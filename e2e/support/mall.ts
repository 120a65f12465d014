// Helpers for browser tests: members with their own phone numbers, the dev SMS outbox,
// the admin tool, and opening the app at a screen.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { ROOT, tsxCli } from './server';

const run = promisify(execFile);

/** Base URL of the server the global setup started. */
export function mallUrl(): string {
  const url = process.env.MALL_URL;
  if (!url) throw new Error('MALL_URL is not set: the global setup starts the server');
  return url;
}

/** The server's data folder for this run. */
export function dataDir(): string {
  const dir = process.env.MALL_DATA_DIR;
  if (!dir) throw new Error('MALL_DATA_DIR is not set: the global setup creates it');
  return dir;
}

const DEMO_PHONE = process.env.DEMO_PHONE || '13800000000';
// Worker index (unique for the run, retries included) and a random start keep numbers apart
// across workers and across runs against a kept data folder.
const workerPart = String(Number(process.env.TEST_WORKER_INDEX ?? 0) % 1000).padStart(3, '0');
let counter = Math.floor(Math.random() * 500_000);

/** An 11-digit phone number starting "13" that no other test of this run uses. */
export function uniquePhone(): string {
  for (;;) {
    counter = (counter + 1) % 1_000_000;
    const phone = `13${workerPart}${String(counter).padStart(6, '0')}`;
    if (phone !== DEMO_PHONE) return phone;
  }
}

const DB_FILE = 'kavrin.db';

function readLatestCode(phone: string): string | null {
  const db = new Database(path.join(dataDir(), DB_FILE), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT code FROM dev_sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
      | { code: string }
      | undefined;
    return row?.code ?? null;
  } finally {
    db.close();
  }
}

/**
 * The latest code the dev SMS sender sent to a phone. Waits for it, since the screen's request
 * may still be on its way; pass `other` to wait for a code different from an earlier one.
 */
export async function latestSmsCode(phone: string, opts: { timeoutMs?: number; other?: string } = {}): Promise<string> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  for (;;) {
    const code = readLatestCode(phone);
    if (code !== null && code !== opts.other) return code;
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${phone}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Runs the admin tool against this run's data folder and returns what it printed. */
export function admin(...args: string[]): Promise<string> {
  return adminAt(dataDir(), ...args);
}

/** Runs the admin tool against another data folder (a server a test started for itself). */
export async function adminAt(dir: string, ...args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, [tsxCli(), 'server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir },
      timeout: 30_000,
    });
    return stdout.trim();
  } catch (e) {
    const err = e as Error & { stdout?: string; stderr?: string };
    throw new Error(`admin ${args.join(' ')} failed: ${(err.stderr || err.stdout || err.message).trim()}`, { cause: e });
  }
}

/** Envelope of a backend answer. */
export interface Envelope<T = any> {
  status: number | string;
  msg?: string;
  data: T;
}

/** Calls the backend directly (form-encoded, as the app does), for setting up a test's data. */
export async function api<T = any>(
  endpoint: string,
  params: Record<string, string | number> = {},
  token = '',
): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${mallUrl()}/appmall/${endpoint.replace(/^\/+/, '')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
    body,
  });
  return (await res.json()) as Envelope<T>;
}

export interface Member {
  phone: string;
  password: string;
  token: string;
  /** The whole sign-in answer, as the app keeps it. */
  login: Envelope;
}

/** Registers a new member through the backend (code, registration, sign-in) without the screens. */
export async function createMember(opts: { phone?: string; password?: string; invitecode?: string } = {}): Promise<Member> {
  const phone = opts.phone ?? uniquePhone();
  const password = opts.password ?? '123456';
  const sent = await api('user/spendSmsCode', { phone });
  if (Number(sent.status) !== 200) throw new Error(`sending the code to ${phone} failed: ${sent.msg}`);
  const validCode = await latestSmsCode(phone);
  const reg = await api('user/reg', { phone, password, validCode, email: '', invitecode: opts.invitecode ?? '', job: '' });
  if (Number(reg.status) !== 200) throw new Error(`registering ${phone} failed: ${reg.msg}`);
  const login = await api('user/login', { phone, password });
  if (Number(login.status) !== 200) throw new Error(`signing in ${phone} failed: ${login.msg}`);
  return { phone, password, token: String(login.data.token), login };
}

/**
 * Starts the page signed in as `member`: before the app's first script runs, device storage
 * holds the token, the login record and the last phone, as a sign-in on the login screen leaves
 * them. Only the first load of the page is seeded, so a sign-out in the test stays signed out.
 */
export async function signIn(page: Page, member: Member): Promise<void> {
  await page.addInitScript((m) => {
    if (sessionStorage.getItem('kv-e2e-seeded')) return;
    sessionStorage.setItem('kv-e2e-seeded', '1');
    // The web runtime keeps every stored value as JSON text.
    localStorage.setItem('jcToken', JSON.stringify(m.token));
    localStorage.setItem('userInfo', JSON.stringify(m.login));
    localStorage.setItem('loginAccount', JSON.stringify(m.phone));
  }, member);
}

const recording = new WeakSet<Page>();

/**
 * From the page's first script on, every toast text is written down in the page as it appears,
 * so a test can ask for a toast however late it looks: a toast stands 1.5 s, and on a busy
 * machine a test may look only after it has gone.
 */
export async function recordToasts(page: Page): Promise<void> {
  if (recording.has(page)) return;
  recording.add(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __kvToasts?: string[] };
    if (w.__kvToasts) return;
    const seen: string[] = [];
    w.__kvToasts = seen;
    const written = new WeakMap<Element, string>();
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = (el.textContent ?? '').trim();
        if (text && written.get(el) !== text) {
          written.set(el, text);
          seen.push(text);
        }
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Waits until a toast holding `text` has appeared, whether or not it is still up. Toasts answer
 * expectations in the order they appeared: the one found, and any shown before it, are used up.
 * The page must have been opened with `openApp`.
 */
export async function expectToast(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const seen = (window as unknown as { __kvToasts?: string[] }).__kvToasts;
      const i = seen ? seen.findIndex((s) => s.includes(t)) : -1;
      if (i < 0) return false;
      seen!.splice(0, i + 1);
      return true;
    },
    text,
    { timeout },
  );
}

/**
 * Opens the app, at a screen when given ("pages/cart/cart", "/pages/product/product?id=3"),
 * and waits until the launch image has gone (or is fading out; it no longer takes taps then).
 */
export async function openApp(page: Page, screen?: string): Promise<void> {
  const route = screen ? `/#/${screen.replace(/^[#/]+/, '')}` : '/';
  await recordToasts(page);
  await page.goto(route);
  await page.waitForFunction(
    () => {
      const el = document.getElementById('kv-launch') ?? document.getElementById('launch');
      if (!el || el.classList.contains('kv-launch--gone')) return true;
      const style = getComputedStyle(el);
      return style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0';
    },
    undefined,
    { timeout: 20_000 },
  );
}

function writeDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir(), DB_FILE), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The member id of a phone number. */
export function memberIdOf(phone: string): number {
  const row = writeDb((db) => db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number } | undefined);
  if (!row) throw new Error(`no member with phone ${phone}`);
  return row.id;
}

/**
 * Puts a product line straight into a member's cart, as the cart screen's "add" would, and answers
 * the cart entry's id. Takes the first SKU in stock unless one is named.
 */
export function putInCart(phone: string, opts: { quantity?: number; skuId?: number } = {}): number {
  const memberId = memberIdOf(phone);
  return writeDb((db) => {
    const sku = (
      opts.skuId
        ? db.prepare('SELECT id, product_id, price_fen, sp1, sp2 FROM skus WHERE id = ?').get(opts.skuId)
        : db.prepare('SELECT id, product_id, price_fen, sp1, sp2 FROM skus WHERE stock >= 20 ORDER BY id LIMIT 1').get()
    ) as { id: number; product_id: number; price_fen: number; sp1: string | null; sp2: string | null };
    const attrs = db.prepare('SELECT name FROM product_attributes WHERE product_id = ? ORDER BY sort, id').all(sku.product_id) as { name: string }[];
    const values = [sku.sp1, sku.sp2];
    const pairs = attrs.slice(0, 2).map((a, i) => ({ key: a.name, value: values[i] ?? '' }));
    const r = db
      .prepare(
        `INSERT INTO carts (member_id, product_id, sku_id, quantity, price_fen, product_attr, product_attr2, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, sku.product_id, sku.id, opts.quantity ?? 1, sku.price_fen, JSON.stringify(pairs), pairs.map((p) => `${p.key}:${p.value}`).join(';'), Date.now());
    return Number(r.lastInsertRowid);
  });
}

/** A member's balance in yuan, as the backend answers it. */
export async function balanceOf(member: Member): Promise<number> {
  return Number((await api('app/ums/userInfo/userAccount', {}, member.token)).data.redBag);
}
