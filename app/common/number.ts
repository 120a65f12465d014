// Decimal arithmetic for prices and amounts, done on scaled whole numbers so that
// 0.1 + 0.2 gives 0.3, and the one date format the screens show.

type Num = number | string;

/** Shortest text form of a number; exponent notation ("1e-7") marks it as not countable. */
function textOf(x: number): string {
  return String(x);
}

function isExponent(text: string): boolean {
  return /e/i.test(text);
}

/** Digits after the "." of x's shortest text, or 0 (also for exponent notation). */
export function decimalsOf(x: Num): number {
  const text = textOf(Number(x));
  if (isExponent(text)) return 0;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/**
 * x × 10^d as a whole number. x has at most d decimals, so the exact product is
 * whole; rounding only removes the binary error (1.005 × 1000 = 1004.999…).
 * Exponent-notation numbers carry more digits than they count and stay unrounded.
 */
function scaled(x: number, d: number): number {
  const v = x * 10 ** d;
  return isExponent(textOf(x)) ? v : Math.round(v);
}

/** The digits of x with the "." removed, read as a whole number. */
function digitsOf(x: number): number {
  const text = textOf(x);
  // "1.5e-7" without its "." would read as 15e-7: keep such numbers as they are.
  return isExponent(text) ? x : Number(text.replace('.', ''));
}

export function floatAdd(a: Num, b: Num): number {
  const x = Number(a);
  const y = Number(b);
  const d = Math.max(decimalsOf(x), decimalsOf(y));
  return (scaled(x, d) + scaled(y, d)) / 10 ** d;
}

/** The distance between a and b: never negative (1 and 3 give 2). */
export function floatSub(a: Num, b: Num): number {
  const x = Number(a);
  const y = Number(b);
  const d = Math.max(decimalsOf(x), decimalsOf(y));
  const diff = Math.abs((scaled(x, d) - scaled(y, d)) / 10 ** d);
  return Number(diff.toFixed(d));
}

export function floatmul(a: Num, b: Num): number {
  const x = Number(a);
  const y = Number(b);
  const k = decimalsOf(x) + decimalsOf(y);
  return (digitsOf(x) * digitsOf(y)) / 10 ** k;
}

export function floatdiv(a: Num, b: Num): number {
  const x = Number(a);
  const y = Number(b);
  return floatmul(digitsOf(x) / digitsOf(y), 10 ** (decimalsOf(y) - decimalsOf(x)));
}

export type DateFormat = 'Y' | 'M' | 'D' | 'h' | 'm' | 's';

const two = (n: number) => String(n).padStart(2, '0');

function toMillis(t: Num): number {
  if (typeof t === 'number') return t;
  const text = t.trim();
  return /^-?\d+$/.test(text) ? Number(text) : NaN;
}

/**
 * Formats a point in time (ms since the epoch, as a number or as digits) in the
 * device's time zone. "Y" gives the year as a number; any format but Y, M, D, h, m
 * gives the full "YYYY-MM-DD hh:mm:ss". A value that is no time gives the empty text.
 */
export function timestampToDate(t: Num, format: 'Y'): number;
export function timestampToDate(t: Num, format?: string): string;
export function timestampToDate(t: Num, format = 's'): string | number {
  const ms = toMillis(t);
  const date = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(date.getTime())) return format === 'Y' ? NaN : '';
  const Y = date.getFullYear();
  if (format === 'Y') return Y;
  const M = `${String(Y).padStart(4, '0')}-${two(date.getMonth() + 1)}`;
  if (format === 'M') return M;
  const D = `${M}-${two(date.getDate())}`;
  if (format === 'D') return D;
  const h = `${D} ${two(date.getHours())}`;
  if (format === 'h') return h;
  const m = `${h}:${two(date.getMinutes())}`;
  if (format === 'm') return m;
  return `${m}:${two(date.getSeconds())}`;
}

/**
 * An amount of yuan as every screen shows it: two decimals ("19839.10", "100.00", "-0.30").
 * Numeric text is read as a number; anything that is no amount (empty, missing, words) is shown
 * as it is, so a screen never turns a gap into "0.00" or "NaN".
 */
export function formatMoney(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || (typeof text !== 'number' && typeof text !== 'string')) return String(value);
  const n = Number(text);
  if (!Number.isFinite(n)) return String(value);
  // Rounded in decimal (1.005 is 1.00499… in binary and would round down).
  const rounded = isExponent(textOf(n)) ? n : Number(Math.round(Number(`${Math.abs(n)}e2`)) + 'e-2') * Math.sign(n);
  const out = rounded.toFixed(2);
  return out === '-0.00' ? '0.00' : out;
}
