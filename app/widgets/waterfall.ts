// Placement of the two-column picture grid. Cards are placed strictly in list order: a card
// whose height is known waits for every earlier card, then goes under the shorter column.
// So a card never sits above an earlier one, and nothing placed ever moves.

/** One card of the grid, as the caller hands it over. */
export interface WaterfallItem {
  id: number | string;
  image: string;
  content: string;
  user: { name: string; avatar: string };
}

export interface Placement {
  /** 0 the left-hand column, 1 the right-hand one. */
  left: 0 | 1;
  /** Offset of the card's top edge from the grid's top, px. */
  top: number;
}

export class WaterfallLayout {
  private readonly heights: (number | undefined)[] = [];
  readonly placed: Placement[] = [];
  private readonly columns: [number, number] = [0, 0];

  constructor(private readonly gap = 10) {}

  /** How many items there are; the list only grows. */
  setCount(n: number) {
    while (this.heights.length < n) this.heights.push(undefined);
  }

  /**
   * The card at `index` has been laid out with this height. Answers the cards that can be
   * placed now (possibly none, possibly several that were waiting for this one).
   */
  measured(index: number, height: number): number[] {
    if (index < 0) return [];
    this.setCount(index + 1);
    if (index < this.placed.length || this.heights[index] !== undefined) return [];
    this.heights[index] = Math.max(0, height);
    const now: number[] = [];
    while (this.placed.length < this.heights.length) {
      const i = this.placed.length;
      const h = this.heights[i];
      if (h === undefined) break;
      // Ties go left, so the first card starts the left-hand column.
      const col: 0 | 1 = this.columns[1] < this.columns[0] ? 1 : 0;
      this.placed.push({ left: col, top: this.columns[col] });
      this.columns[col] += h + this.gap;
      now.push(i);
    }
    return now;
  }

  /** Height of the laid-out grid, px: the lower column's bottom. */
  get height(): number {
    const h = Math.max(this.columns[0], this.columns[1]);
    return h > 0 ? h - this.gap : 0;
  }

  /** The first index still waiting to be placed. */
  get next(): number {
    return this.placed.length;
  }
}
