// Pin the zone before any date is read, so the texts below hold on every machine.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { decimalsOf, floatAdd, floatdiv, floatmul, floatSub, formatMoney, timestampToDate } from './number';

describe('decimal arithmetic', () => {
  it.each([
    [0.1, 1],
    [12.345, 3],
    [100, 0],
    [1e-7, 0], // exponent notation counts 0
    [1.5e-7, 0],
    [1e21, 0],
  ])('decimalsOf(%s) = %s', (x, count) => {
    expect(decimalsOf(x)).toBe(count);
  });

  // 1.005 + 0.001 is scaled by 1000 to 1005 + 1, and 1006 / 1000 gives 1.006. In the last row 1e-7
  // counts no decimals and is left unrounded; rounding it would lose it from the sum.
  it.each([
    [0.1, 0.2, 0.3],
    [1.005, 0.001, 1.006],
    [19.99, 0.01, 20],
    [1, 2, 3],
    [-0.1, 0.3, 0.2],
    [1e-7, 0.1, 0.1000001],
  ])('floatAdd(%s, %s) = %s', (a, b, sum) => {
    expect(floatAdd(a, b)).toBe(sum);
  });

  it.each([
    [0.3, 0.1, 0.2],
    [0.1, 0.3, 0.2],
    [1, 3, 2],
    [3, 1, 2],
    [100.5, 0.25, 100.25],
    [5, 5, 0],
  ])('floatSub(%s, %s) = %s, never negative', (a, b, diff) => {
    expect(floatSub(a, b)).toBe(diff);
  });

  // 19.99 × 100 multiplies the digits 1999 and 100, then divides by 10² for the two decimals.
  it.each([
    [0.1, 0.2, 0.02],
    [19.99, 100, 1999],
    [1.1, 3, 3.3],
    [-0.5, 0.5, -0.25],
    [1.5e-7, 2, 3e-7],
  ])('floatmul(%s, %s) = %s', (a, b, product) => {
    expect(floatmul(a, b)).toBe(product);
  });

  // 0.69 / 10 divides the digits, 69 / 10 = 6.9, then multiplies by 10^(0 − 2) through `floatmul`,
  // giving 0.069.
  it.each([
    [0.3, 0.1, 3],
    [0.69, 10, 0.069],
    [0.01, 2, 0.005],
    [1, 4, 0.25],
  ])('floatdiv(%s, %s) = %s', (a, b, quotient) => {
    expect(floatdiv(a, b)).toBe(quotient);
  });

  it('takes numeric texts as their numbers', () => {
    expect(floatAdd('0.1', '0.2')).toBe(0.3);
    expect(floatmul('12.50', 2)).toBe(25);
  });
});

// `Date.UTC` counts months from 0: the 2 in `t` is March and the 11 further down is December.
describe('timestampToDate', () => {
  // 2026-03-05 08:04:09 in Shanghai (UTC+8, no summer time).
  const t = Date.UTC(2026, 2, 5, 0, 4, 9);

  // "Y" is expected as a number, the others as text. An unknown letter falls through to the full
  // form, and undefined takes the default "s".
  it.each([
    ['Y', 2026],
    ['M', '2026-03'],
    ['D', '2026-03-05'],
    ['h', '2026-03-05 08'],
    ['m', '2026-03-05 08:04'],
    ['s', '2026-03-05 08:04:09'],
    ['x', '2026-03-05 08:04:09'],
    [undefined, '2026-03-05 08:04:09'],
  ])('format %s gives %s', (format, text) => {
    expect(timestampToDate(t, format as string)).toBe(text);
  });

  it('gives the same text for a number and for its digits as text', () => {
    expect(timestampToDate(String(t), 's')).toBe(timestampToDate(t, 's'));
  });

  it('uses the local day, not the UTC one', () => {
    // 23:30 UTC is already the next morning in Shanghai.
    expect(timestampToDate(Date.UTC(2025, 11, 31, 23, 30, 0), 's')).toBe('2026-01-01 07:30:00');
  });

  it('gives the empty text for a value that is no time', () => {
    // `Number('')` is 0, so without the digit check empty text would show as a date in 1970.
    expect(timestampToDate('', 's')).toBe('');
    expect(timestampToDate('abc', 's')).toBe('');
    expect(timestampToDate(NaN, 'D')).toBe('');
  });
});

// 1.005 is shifted as text to 100.5, rounded to 101 and shifted back to 1.01. The sign is set
// aside while rounding, and -0.001 ends as plain "0.00". Empty text is returned before `Number`
// could make it 0.
describe('formatMoney', () => {
  it.each<[unknown, string]>([
    [19839.1, '19839.10'],
    ['100.00', '100.00'],
    [100, '100.00'],
    ['0.5', '0.50'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [-0.3, '-0.30'],
    [-0.001, '0.00'],
    [' 12 ', '12.00'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', 'abc'],
  ])('%j shows as %j', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});
