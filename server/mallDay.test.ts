/*
 * Checks that mallDayStart turns an instant and a time zone into the UTC instant at which that
 * zone's calendar day began.
 */
import { describe, expect, it } from 'vitest';
import { mallDayStart } from './lib/mallDay.ts';

describe("the mall's day", () => {
  // Months count from 0, so 2 is March. On 8 March New York's midnight was at UTC-5, or 05:00 UTC,
  // though by 15:00 UTC the offset is UTC-4; using the later offset would wrongly give 04:00.
  it.each([
    [
      '07:30 in Shanghai is the day that began at 16:00 UTC before',
      'Asia/Shanghai',
      Date.UTC(2026, 0, 14, 23, 30),
      Date.UTC(2026, 0, 14, 16, 0),
    ],
    [
      '08:30 in Shanghai, after UTC midnight, is still that day',
      'Asia/Shanghai',
      Date.UTC(2026, 0, 15, 0, 30),
      Date.UTC(2026, 0, 14, 16, 0),
    ],
    [
      'midnight in Shanghai begins the next day',
      'Asia/Shanghai',
      Date.UTC(2026, 0, 15, 16, 0),
      Date.UTC(2026, 0, 15, 16, 0),
    ],
    ['UTC counts UTC days', 'UTC', Date.UTC(2026, 0, 14, 23, 30), Date.UTC(2026, 0, 14, 0, 0)],
    [
      "a day that began before New York's clocks went forward",
      'America/New_York',
      Date.UTC(2026, 2, 8, 15, 0),
      Date.UTC(2026, 2, 8, 5, 0),
    ],
    [
      'a day that began before they went back',
      'America/New_York',
      Date.UTC(2026, 10, 1, 15, 0),
      Date.UTC(2026, 10, 1, 4, 0),
    ],
  ])('%s', (_, zone, at, start) => {
    expect(mallDayStart(at, zone)).toBe(start);
  });
});
