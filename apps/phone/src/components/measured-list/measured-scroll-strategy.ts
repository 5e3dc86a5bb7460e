import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { distinctUntilChanged, Subject } from 'rxjs';

import { type IndexRange, ItemHeights } from './item-heights';

export interface MeasuredScrollOptions {
  /**
   * When set, a change first draws only the items in view; the items of the buffer follow this many
   * per frame (per side), so no single frame draws a screenful of new items at once.
   */
  newItemsPerFrame?: number;
}

/**
 * Virtual scrolling for items of different heights: items not yet drawn count with an estimate, drawn
 * ones with their measured height, so only the items near the view are in the page whatever their text.
 */
export class MeasuredScrollStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private readonly heights: ItemHeights;
  private viewport: CdkVirtualScrollViewport | null = null;
  private growthFrame: number | null = null;

  constructor(
    estimatedItemPx: number,
    /** How far past the view, up and down, items are kept drawn. */
    private readonly bufferPx: number,
    private readonly options: MeasuredScrollOptions = {},
  ) {
    this.heights = new ItemHeights(estimatedItemPx);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.heights.reset(viewport.getDataLength());
    this.update();
  }

  detach(): void {
    this.viewport = null;
    if (this.growthFrame !== null) cancelAnimationFrame(this.growthFrame);
    this.growthFrame = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.heights.reset(this.viewport?.getDataLength() ?? 0);
    this.update();
  }

  /** Drawn items are measured; if any differs from what was assumed, the range and offsets follow. */
  onContentRendered(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const { start } = viewport.getRenderedRange();
    const drawn = viewport._contentWrapper.nativeElement.children;
    let changed = false;
    for (let i = 0; i < drawn.length; i++) {
      if (this.heights.set(start + i, drawn[i].getBoundingClientRect().height)) changed = true;
    }
    if (changed) this.update();
  }

  onRenderedOffsetChanged(): void {
    // The offset is set here only, from the measured heights.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.heights.offsetOf(index), behavior);
  }

  private update(grow = false): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const top = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const wanted = this.heights.rangeFor(top, size, this.bufferPx);
    const step = this.options.newItemsPerFrame;
    let range = wanted;
    // A view of no size (hidden, or not laid out yet) says nothing of what is in it: draw all that is wanted.
    if (step !== undefined && size > 0) {
      range = towards(viewport.getRenderedRange(), this.heights.rangeFor(top, size, 0), wanted, grow ? step : 0);
      if (range.start !== wanted.start || range.end !== wanted.end) this.growNextFrame();
    }
    viewport.setTotalContentSize(this.heights.total());
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.heights.offsetOf(range.start));
    this.index.next(this.heights.indexAt(top));
  }

  private growNextFrame(): void {
    if (this.growthFrame !== null || typeof requestAnimationFrame !== 'function') return;
    this.growthFrame = requestAnimationFrame(() => {
      this.growthFrame = null;
      this.update(true);
    });
  }
}

/**
 * The range to draw on the way to `wanted`: what is drawn and still wanted stays, what is in view is
 * always drawn, and `step` more items on either side (0 but in a growth frame). Nothing drawn near the
 * view yet: the view only.
 */
function towards(drawn: IndexRange, inView: IndexRange, wanted: IndexRange, step: number): IndexRange {
  const near = drawn.end > drawn.start && drawn.start <= inView.end && drawn.end >= inView.start;
  if (!near) return inView;
  const start = Math.max(wanted.start, Math.min(drawn.start, inView.start) - step);
  const end = Math.min(wanted.end, Math.max(drawn.end, inView.end) + step);
  return { start: Math.min(start, inView.start), end: Math.max(end, inView.end) };
}
