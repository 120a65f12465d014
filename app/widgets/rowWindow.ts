// Which rows of a long list of rows of differing heights lie near the visible part of a
// scrolling box. Heights start as estimates and are corrected once a row has been drawn.

export class RowWindow {
  private readonly heights: number[] = [];
  /** offsets[i]: top of row i; offsets[n]: total height. */
  private readonly offsets: number[] = [0];

  constructor(private readonly estimate: (index: number) => number) {}

  get count(): number {
    return this.heights.length;
  }

  /** Grows to `n` rows (the list only grows). */
  grow(n: number) {
    for (let i = this.heights.length; i < n; i++) {
      const h = Math.max(1, this.estimate(i));
      this.heights.push(h);
      this.offsets.push(this.offsets[i] + h);
    }
  }

  /** The drawn height of a row; answers whether anything moved. */
  setHeight(index: number, h: number): boolean {
    if (index < 0 || index >= this.heights.length || !(h > 0) || this.heights[index] === h) return false;
    const d = h - this.heights[index];
    this.heights[index] = h;
    for (let i = index + 1; i < this.offsets.length; i++) this.offsets[i] += d;
    return true;
  }

  top(index: number): number {
    return this.offsets[Math.min(Math.max(index, 0), this.heights.length)];
  }

  get total(): number {
    return this.offsets[this.heights.length];
  }

  /** The first row whose bottom is below `y`. */
  private rowAt(y: number): number {
    let lo = 0;
    let hi = this.heights.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Rows [start, end) to draw for a box scrolled to `scrollTop` showing `viewHeight`, with `overscan` rows either side. */
  range(scrollTop: number, viewHeight: number, overscan = 8): { start: number; end: number } {
    const n = this.heights.length;
    if (n === 0) return { start: 0, end: 0 };
    const first = this.rowAt(Math.max(0, scrollTop));
    const last = this.rowAt(Math.max(0, scrollTop + viewHeight - 1));
    return { start: Math.max(0, first - overscan), end: Math.min(n, last + 1 + overscan) };
  }
}
