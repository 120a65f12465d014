/*
 * Feeds card heights to the two-column layout and checks where the cards land, which calls release
 * waiting cards, and that later cards start no higher than earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { WaterfallLayout } from './waterfall';

describe('waterfall placement', () => {
  it('puts each card under the shorter column, in list order, never above an earlier card', () => {
    const w = new WaterfallLayout(10);
    const heights = [200, 120, 90, 300, 50, 60];
    heights.forEach((h, i) => w.measured(i, h));
    // With a gap of 10, the first two cards leave the columns at 210 and 130, so the third goes
    // right at 130 and pushes that column to 230. The fourth then goes left at 210.
    expect(w.placed).toEqual([
      { left: 0, top: 0 },
      { left: 1, top: 0 },
      { left: 1, top: 130 },
      { left: 0, top: 210 },
      { left: 1, top: 230 },
      { left: 1, top: 290 },
    ]);
    w.placed.forEach((p, i) => i > 0 && expect(p.top).toBeGreaterThanOrEqual(w.placed[i - 1].top));
    expect(w.height).toBe(510);
  });

  it('holds a card whose picture is in before an earlier one, and places both when the earlier arrives', () => {
    const w = new WaterfallLayout(0);
    w.setCount(3);
    expect(w.measured(2, 50)).toEqual([]);
    expect(w.measured(1, 80)).toEqual([]);
    expect(w.placed).toEqual([]);
    // Card 0 releases the two held cards in the same call: the columns stand at 100 and 80, so
    // card 2 goes right and ends at 130.
    expect(w.measured(0, 100)).toEqual([0, 1, 2]);
    expect(w.placed.map((p) => p.left)).toEqual([0, 1, 1]);
    // A second report for a placed card changes nothing.
    expect(w.measured(0, 999)).toEqual([]);
    expect(w.height).toBe(130);
  });

  it('grows below what is placed when more items come', () => {
    const w = new WaterfallLayout(0);
    w.measured(0, 100);
    w.measured(1, 100);
    const before = w.height;
    w.setCount(4);
    w.measured(2, 10);
    w.measured(3, 10);
    expect(w.placed.slice(2).every((p) => p.top >= before)).toBe(true);
    expect(w.next).toBe(4);
  });
});
