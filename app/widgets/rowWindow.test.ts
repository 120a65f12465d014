/*
 * Exercises the row window with fixed row heights, so that scroll positions map to row numbers
 * that can be worked out by hand, then corrects one height and checks what lies below it.
 */
import { describe, expect, it } from 'vitest';
import { RowWindow } from './rowWindow';

describe('row window', () => {
  it('draws only the rows near the visible part, however long the list', () => {
    const w = new RowWindow(() => 20);
    w.grow(10_000);
    expect(w.total).toBe(200_000);
    expect(w.range(0, 100, 2)).toEqual({ start: 0, end: 7 });
    // Rows are 20 high: 1000 falls in row 50 and the last visible pixel, 1099, in row 54. Two
    // spare rows either side give 48 up to, but excluding, 57.
    expect(w.range(1000, 100, 2)).toEqual({ start: 48, end: 57 });
    expect(w.range(199_990, 100, 2)).toEqual({ start: 9997, end: 10_000 });
    expect(new RowWindow(() => 20).range(0, 100)).toEqual({ start: 0, end: 0 });
  });

  it('moves the rows below a row whose drawn height differs from its estimate', () => {
    const w = new RowWindow((i) => (i === 0 ? 10 : 20));
    w.grow(3);
    expect([w.top(0), w.top(1), w.top(2), w.total]).toEqual([0, 10, 30, 50]);
    expect(w.setHeight(1, 45)).toBe(true);
    expect(w.setHeight(1, 45)).toBe(false);
    expect(w.setHeight(7, 45)).toBe(false);
    expect([w.top(2), w.total]).toEqual([55, 75]);
    expect(w.range(56, 10, 0)).toEqual({ start: 2, end: 3 });
    // Rows added later start under the corrected ones.
    w.grow(4);
    expect(w.top(3)).toBe(75);
  });
});
