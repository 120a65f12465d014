// Helpers for browser tests: members with their own phone numbers, the dev SMS outbox,
// the admin tool, and opening the app at a screen. A test's data is made through the backend's
// API or the admin tool, never written into the database, so the suite runs on either engine.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { openDatabase } from '../../server/db/index.ts';
import { latestDevCode } from '../../server/members/sms.ts';
import { ROOT, tsxCli } from './server';

const run = promisify(execFile);

/** Base URL of the server the global setup started. */
export function mallUrl(): string {
  const url = process.env.MALL_URL;
  if (!url) throw new Error('MALL_URL is not set: the global setup starts the server');
  return url;
}

/** Where a server keeps its data: its folder, and its PostgreSQL database ('' for SQLite in the folder). */
export interface MallData {
  dataDir: string;
  databaseUrl: string;
}

/** Where the server of this run keeps its data. */
export function runData(): MallData {
  const dir = process.env.MALL_DATA_DIR;
  if (!dir) throw new Error('MALL_DATA_DIR is not set: the global setup creates it');
  return { dataDir: dir, databaseUrl: process.env.MALL_DATABASE_URL ?? '' };
}

/** The server's data folder for this run (its uploads; the database may be elsewhere). */
export function dataDir(): string {
  return runData().dataDir;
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

/**
 * The latest code the dev SMS sender sent to a phone, on this run's server or on `opts.server`. Waits
 * for it, since the screen's request may still be on its way; pass `other` to wait for a code
 * different from an earlier one. The outbox is the dev sender's phone: it is read as the admin
 * tool's `sms` command reads it, through the server's own database layer.
 */
export async function latestSmsCode(
  phone: string,
  opts: { timeoutMs?: number; other?: string; server?: MallData } = {},
): Promise<string> {
  const where = opts.server ?? runData();
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  const database = await openDatabase({ dataDir: where.dataDir, databaseUrl: where.databaseUrl, poolSize: 1 });
  try {
    for (;;) {
      const code = await latestDevCode(database.q, phone);
      if (code !== null && code !== opts.other) return code;
      if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${phone}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  } finally {
    await database.close();
  }
}

/** Runs the admin tool against this run's server and returns what it printed. */
export function admin(...args: string[]): Promise<string> {
  return adminAt(runData(), ...args);
}

/** Runs the admin tool against another server's data (a server a test started for itself). */
export function adminAt(where: MallData, ...args: string[]): Promise<string> {
  return adminWith(where, {}, ...args);
}

/** The same with settings of that server the tool needs too (its environment). */
export async function adminWith(where: MallData, env: Record<string, string>, ...args: string[]): Promise<string> {
  try {
    const { stdout } = await run(process.execPath, [tsxCli(), 'server/admin.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl },
      timeout: 30_000,
    });
    return stdout.trim();
  } catch (e) {
    const err = e as Error & { stdout?: string; stderr?: string };
    throw new Error(`admin ${args.join(' ')} failed: ${(err.stderr || err.stdout || err.message).trim()}`, {
      cause: e,
    });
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
  /** The address of another server than this run's (one a test started for itself). */
  base = mallUrl(),
): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base}/appmall/${endpoint.replace(/^\/+/, '')}`, {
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
export async function createMember(
  opts: { phone?: string; password?: string; invitecode?: string; server?: MallData & { url: string } } = {},
): Promise<Member> {
  const phone = opts.phone ?? uniquePhone();
  const password = opts.password ?? '123456';
  const base = opts.server?.url ?? mallUrl();
  const sent = await api('user/spendSmsCode', { phone }, '', base);
  if (Number(sent.status) !== 200) throw new Error(`sending the code to ${phone} failed: ${sent.msg}`);
  const validCode = await latestSmsCode(phone, { server: opts.server });
  const reg = await api(
    'user/reg',
    {
      phone,
      password,
      validCode,
      email: '',
      invitecode: opts.invitecode ?? '',
      job: '',
    },
    '',
    base,
  );
  if (Number(reg.status) !== 200) throw new Error(`registering ${phone} failed: ${reg.msg}`);
  const login = await api('user/login', { phone, password }, '', base);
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
export async function openApp(page: Page, screen?: string, opts: { at?: string } = {}): Promise<void> {
  const route = screen ? `/#/${screen.replace(/^[#/]+/, '')}` : '/';
  await recordToasts(page);
  // `at`: the address of a server a test started for itself.
  await page.goto((opts.at ?? '') + route);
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

/** A member's id, as their sign-in answered it. */
export function memberIdOf(member: Member): number {
  return Number(member.login.data.userInfo.id);
}

/**
 * Puts a product line into a member's cart through the cart's "add", and answers the cart entry's id:
 * the first SKU (by id) of a product on sale with at least 20 in stock.
 */
export async function putInCart(member: Member, opts: { quantity?: number } = {}): Promise<number> {
  const listed = await api<{ records: { id: number }[] }>('app/pms/list', { pageNum: 1, pageSize: 100 });
  if (Number(listed.status) !== 200) throw new Error(`listing the products failed: ${listed.msg}`);
  for (const id of listed.data.records.map((r) => r.id).sort((a, b) => a - b)) {
    const detail = await api<{ goods: { skuStockList: { id: number; stock: number }[] } }>('app/pms/goods/detail', {
      id,
    });
    // Taken off sale since the list was read.
    if (Number(detail.status) !== 200) continue;
    const sku = [...detail.data.goods.skuStockList].sort((a, b) => a.id - b.id).find((k) => k.stock >= 20);
    if (!sku) continue;
    const added = await api<{ id: number }>(
      'app/cart/addCart',
      { goodsId: id, skuId: sku.id, quantity: opts.quantity ?? 1 },
      member.token,
    );
    if (Number(added.status) !== 200) throw new Error(`adding SKU ${sku.id} to the cart failed: ${added.msg}`);
    return Number(added.data.id);
  }
  throw new Error('no product on sale has a SKU with 20 in stock');
}

/**
 * Places an order for a cart entry (by default one `putInCart` makes) to a new default address, and
 * answers the order's id.
 */
export async function placeOrder(member: Member, cartId?: number): Promise<number> {
  const address = await api(
    'app/ums/address/save',
    {
      name: '王小明',
      phoneNumber: '13912345678',
      detailAddress: '南京路100号',
      province: '上海市',
      city: '上海市',
      defaultStatus: 1,
      latitude: 0,
      longitude: 0,
    },
    member.token,
  );
  const order = await api(
    'app/oms/createOrder',
    { type: 1, cartId: cartId ?? (await putInCart(member)), addressId: Number(address.data.id) },
    member.token,
  );
  if (Number(order.status) !== 200) throw new Error(`placing the order failed: ${order.msg}`);
  return Number(order.data.orderId);
}

/** A member's balance in yuan, as the backend answers it. */
export async function balanceOf(member: Member): Promise<number> {
  return Number((await api('app/ums/userInfo/userAccount', {}, member.token)).data.redBag);
}

/**
 * A new member of a mall a test started for itself, signed in on its deposit screen, the amount typed,
 * the payment way chosen by its label ("支付宝支付", "微信支付") and "立即充值" tapped: the cashier opens.
 */
export async function topUpOnDepositScreen(
  page: Page,
  server: MallData & { url: string },
  amount: string,
  way: string,
): Promise<Member> {
  const m = await createMember({ server });
  await signIn(page, m);
  await openApp(page, 'pages/user/money/deposit', { at: server.url });
  const screen = page.locator('section.kv-screen--top[data-path="pages/user/money/deposit"]');
  await expect(screen.locator('[data-test="deposit-balance"]')).toHaveText('0.00');
  await screen.locator('[data-test="deposit-amount"]').fill(amount);
  await screen.getByText(way).click();
  await screen.getByRole('button', { name: '立即充值' }).click();
  return m;
}
