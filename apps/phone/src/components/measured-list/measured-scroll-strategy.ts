import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';
import { ItemHeights } from './item-heights';

/**
 * Virtual scrolling for items of different heights: items not yet drawn count with an estimate, drawn
 * ones with their measured height, so only the items near the view are in the page whatever their text.
 */
export class MeasuredScrollStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private readonly heights: ItemHeights;
  private viewport: CdkVirtualScrollViewport | null = null;

  constructor(
    estimatedItemPx: number,
    /** How far past the view, up and down, items are kept drawn. */
    private readonly bufferPx: number,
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

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const top = viewport.measureScrollOffset();
    const range = this.heights.rangeFor(top, viewport.getViewportSize(), this.bufferPx);
    viewport.setTotalContentSize(this.heights.total());
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(this.heights.offsetOf(range.start));
    this.index.next(this.heights.indexAt(top));
  }
}
