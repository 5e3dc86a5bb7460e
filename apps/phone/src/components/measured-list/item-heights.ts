/** A run of item indexes, `end` excluded. */
export interface IndexRange {
  start: number;
  end: number;
}

/**
 * Heights of a list's items where only some have been drawn: drawn items keep their measured height,
 * the others count with an estimate. Gives each item's offset and the items that meet a window.
 */
export class ItemHeights {
  private heights = new Float64Array(0);
  /** offsets[i] is the top of item i; offsets[count] the whole height. Rebuilt lazily after a change. */
  private offsets = new Float64Array(1);
  private stale = false;

  constructor(private readonly estimate: number) {}

  get count(): number {
    return this.heights.length;
  }

  /** A new list: every item counts with the estimate again. */
  reset(count: number): void {
    this.heights = new Float64Array(count).fill(this.estimate);
    this.stale = true;
  }

  /** Records a drawn item's height; a zero height (a hidden list) tells nothing and is ignored. */
  set(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length || !(height > 0)) return false;
    if (Math.abs(this.heights[index] - height) < 0.5) return false;
    this.heights[index] = height;
    this.stale = true;
    return true;
  }

  offsetOf(index: number): number {
    const offsets = this.current();
    return offsets[Math.max(0, Math.min(index, this.heights.length))];
  }

  total(): number {
    return this.offsetOf(this.heights.length);
  }

  /** The item under `offset` (the last one past the end, 0 for an empty list). */
  indexAt(offset: number): number {
    const offsets = this.current();
    const count = this.heights.length;
    if (count === 0) return 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The items that meet the window from `top` for `size` pixels, widened by `buffer` pixels either side. */
  rangeFor(top: number, size: number, buffer: number): IndexRange {
    const count = this.heights.length;
    if (count === 0) return { start: 0, end: 0 };
    const start = this.indexAt(Math.max(0, top - buffer));
    const last = this.indexAt(top + size + buffer);
    return { start, end: Math.min(count, last + 1) };
  }

  private current(): Float64Array {
    if (this.stale || this.offsets.length !== this.heights.length + 1) {
      const offsets = new Float64Array(this.heights.length + 1);
      for (let i = 0; i < this.heights.length; i++) offsets[i + 1] = offsets[i] + this.heights[i];
      this.offsets = offsets;
      this.stale = false;
    }
    return this.offsets;
  }
}
