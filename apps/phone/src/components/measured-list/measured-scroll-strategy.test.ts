import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { MeasuredScrollStrategy } from './measured-scroll-strategy';

interface Range {
  start: number;
  end: number;
}

/** Enough of the CDK viewport for the strategy: it records what it is told and "draws" items of given heights. */
class FakeViewport {
  scrollTop = 0;
  size = 300;
  total = 0;
  range: Range = { start: 0, end: 0 };
  offset = 0;
  scrolledTo: number[] = [];
  readonly wrapper = document.createElement('div');
  readonly _contentWrapper = { nativeElement: this.wrapper };

  constructor(
    private length: number,
    private readonly heightOf: (index: number) => number,
  ) {}

  getDataLength = () => this.length;
  getViewportSize = () => this.size;
  measureScrollOffset = () => this.scrollTop;
  setTotalContentSize = (size: number) => void (this.total = size);
  setRenderedRange = (range: Range) => void (this.range = range);
  getRenderedRange = () => this.range;
  setRenderedContentOffset = (offset: number) => void (this.offset = offset);
  scrollToOffset = (offset: number) => void this.scrolledTo.push(offset);

  /** Puts the items of the current range in the wrapper with their real heights. */
  draw(): void {
    this.wrapper.replaceChildren(
      ...Array.from({ length: this.range.end - this.range.start }, (_, i) => {
        const item = document.createElement('div');
        const height = this.heightOf(this.range.start + i);
        item.getBoundingClientRect = () => ({ height }) as DOMRect;
        return item;
      }),
    );
  }

  grow(length: number): void {
    this.length = length;
  }
}

function attached(length: number, heightOf: (index: number) => number) {
  const viewport = new FakeViewport(length, heightOf);
  const strategy = new MeasuredScrollStrategy(100, 100);
  strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  return { viewport, strategy };
}

describe('MeasuredScrollStrategy', () => {
  it('draws the items that meet the view and its buffer, counting the rest with the estimate', () => {
    const { viewport } = attached(50, () => 100);
    expect(viewport.range).toEqual({ start: 0, end: 5 });
    expect(viewport.total).toBe(5000);
    expect(viewport.offset).toBe(0);
  });

  it('taller drawn items than estimated: fewer are drawn, the total and later offsets follow', () => {
    const { viewport, strategy } = attached(50, () => 250);
    viewport.draw();
    strategy.onContentRendered();
    // 5 items of 250 px measured, the other 45 still count 100 px.
    expect(viewport.total).toBe(5 * 250 + 45 * 100);
    expect(viewport.range).toEqual({ start: 0, end: 2 });
  });

  it('scrolling moves the drawn range and puts it at the measured offset', () => {
    const { viewport, strategy } = attached(50, (i) => (i < 3 ? 200 : 100));
    viewport.draw();
    strategy.onContentRendered(); // items 0-2 measured at 200
    viewport.scrollTop = 1000;
    strategy.onContentScrolled();
    // 0-600 for the first three, then 100 each: 1000 less the 100 buffer falls on item 6 (900-1000).
    expect(viewport.range).toEqual({ start: 6, end: 12 });
    expect(viewport.offset).toBe(600 + 3 * 100);
  });

  it('goes to an item by its measured offset, and starts afresh when the list changes length', () => {
    const { viewport, strategy } = attached(50, (i) => (i === 0 ? 400 : 100));
    viewport.draw();
    strategy.onContentRendered();
    strategy.scrollToIndex(3, 'auto');
    expect(viewport.scrolledTo).toEqual([400 + 2 * 100]);
    viewport.grow(10);
    strategy.onDataLengthChanged();
    expect(viewport.total).toBe(1000);
  });

  it('tells the first item in view once per change', () => {
    const { viewport, strategy } = attached(50, () => 100);
    const seen: number[] = [];
    const subscription = strategy.scrolledIndexChange.subscribe((index) => seen.push(index));
    for (const top of [0, 50, 250, 260, 1000]) {
      viewport.scrollTop = top;
      strategy.onContentScrolled();
    }
    subscription.unsubscribe();
    expect(seen).toEqual([0, 2, 10]);
  });

  it('does nothing once detached', () => {
    const { viewport, strategy } = attached(50, () => 100);
    strategy.detach();
    viewport.scrollTop = 2000;
    strategy.onContentScrolled();
    expect(viewport.range).toEqual({ start: 0, end: 5 });
  });
});
