/*
 * Pins the conversions between typed yuan, yuan numbers and whole fen, at the edges where rounding
 * or digit limits decide the result.
 */
import { describe, expect, it } from 'vitest';
import { fenFromYuan, parseYuan, yuanText, yuanToFen } from './money.ts';

describe('yuan and fen', () => {
  it('reads yuan texts exactly, and nothing but plain decimals with two places at most', () => {
    const cases: [unknown, number | null][] = [
      ['12', 1200],
      [' 12.5 ', 1250],
      ['0.29', 29], // 0.29 * 100 is 28.999999999999996 in floating point
      ['1.005', null],
      [19.99, 1999],
      ['0', 0],
      ['1e3', null],
      ['-1', null],
      ['1.', null],
      ['.5', null],
      ['', null],
      [Number.NaN, null],
      [{}, null],
    ];
    for (const [input, fen] of cases) expect(fenFromYuan(input), String(input)).toBe(fen);
    // Ten whole digits is the default limit, so eleven give null; passing 8 as the second argument
    // makes nine digits too many.
    expect(fenFromYuan('1234567890')).toBe(123456789000);
    expect(fenFromYuan('12345678901')).toBeNull();
    expect(fenFromYuan('123456789', 8)).toBeNull();
  });

  it('writes fen with two places, negative sums included', () => {
    expect([5900, 5, 0, -50, -123456, 100_000_000_00].map(yuanText)).toEqual([
      '59.00',
      '0.05',
      '0.00',
      '-0.50',
      '-1234.56',
      '100000000.00',
    ]);
    // Rounding to the nearest fen absorbs float error on both sides of zero: -0.07 * 100 is
    // slightly below -7.
    expect([0.29, 19.99, -0.07, 2000].map(yuanToFen)).toEqual([29, 1999, -7, 200000]);
  });

  it('refuses an amount typed by a member in the words the forms show', () => {
    expect(parseYuan('0.01')).toBe(1);
    // The cap of 10_000 is in fen, that is 100.00 yuan, so 100.01 parses to 10001 and is refused.
    for (const [input, msg] of [
      ['abc', '充值金额格式不正确'],
      ['0.00', '充值金额必须大于0'],
      ['100.01', '充值金额超出范围'],
    ])
      expect(() => parseYuan(input, '充值金额', 10_000)).toThrow(msg);
  });
});
