/*
 * Drives the scroll strategy against a small viewport object that records the total size, range
 * and offset it is given. Nothing happens by itself: a test sets scrollTop or calls draw, then
 * calls the strategy's matching handler, and reads the recorded values. Attaching already runs a
 * first update, so a range is in place before the test's first step. The last group also queues
 * animation frames by hand, to see the range after each one.
 */
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';

import { type MeasuredScrollOptions, MeasuredScrollStrategy } from './measured-scroll-strategy';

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
    // Drawing alone tells the strategy nothing; onContentRendered has to follow for these heights
    // to be measured.
    this.wrapper.replaceChildren(
      ...Array.from({ length: this.range.end - this.range.start }, (_, i) => {
        const item = document.createElement('div');
        const height = this.heightOf(this.range.start + i);
        // Height is the one thing the strategy reads from this rectangle, so overriding the method
        // gives an exact size without any layout.
        item.getBoundingClientRect = () => ({ height }) as DOMRect;
        return item;
      }),
    );
  }

  grow(length: number): void {
    // The strategy keeps its old item count until onDataLengthChanged is called.
    this.length = length;
  }
}

function attached(length: number, heightOf: (index: number) => number, buffer = 100, options?: MeasuredScrollOptions) {
  const viewport = new FakeViewport(length, heightOf);
  const strategy = new MeasuredScrollStrategy(100, buffer, options);
  strategy.attach(viewport as unknown as CdkVirtualScrollViewport);
  return { viewport, strategy };
}

describe('MeasuredScrollStrategy', () => {
  it('draws the items that meet the view and its buffer, counting the rest with the estimate', () => {
    const { viewport } = attached(50, () => 100);
    // The view and buffer end at 300 + 100 = 400, exactly where item 4 starts. An item starting on
    // the edge counts as met, so the excluded end is 5.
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
    // With the measured heights, 400 falls inside item 1 (250-500), so two items are enough.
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
    // Item 0 loses its measured 400 as well: 10 * 100.
    expect(viewport.total).toBe(1000);
  });

  it('tells the first item in view once per change', () => {
    const { viewport, strategy } = attached(50, () => 100);
    const seen: number[] = [];
    const subscription = strategy.scrolledIndexChange.subscribe((index) => seen.push(index));
    // The index sent during attach came before the subscription and is not replayed, so the first
    // 0 comes from this loop. Tops 50 and 260 stay on items 0 and 2 and are held back as repeats.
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
    // Still the range from attach: without a viewport, the update returns before it measures
    // anything.
    expect(viewport.range).toEqual({ start: 0, end: 5 });
  });

  describe('drawing the buffer a few items a frame', () => {
    let frames: FrameRequestCallback[];

    beforeEach(() => {
      frames = [];
      // Has to be in place before a strategy is attached, because attaching may already ask for a
      // frame. The new queue length that push returns serves as the frame handle.
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      vi.stubGlobal('cancelAnimationFrame', () => undefined);
    });
    afterEach(() => vi.unstubAllGlobals());

    /** Runs the frames asked for so far; answers the range after each. */
    function runFrames(viewport: FakeViewport): Range[] {
      const ranges: Range[] = [];
      // A frame that has not reached the wanted range asks for another while it runs, so the queue
      // is checked again after each one.
      while (frames.length > 0) {
        frames.shift()?.(0);
        ranges.push({ ...viewport.range });
      }
      return ranges;
    }

    it('a new list draws the items in view first, then two more a frame until the buffer is full', () => {
      // 300 px in view with 300 px of buffer below: items 0-3 meet the view, 0-6 are wanted.
      const { viewport } = attached(50, () => 100, 300, { newItemsPerFrame: 2 });
      expect(viewport.range).toEqual({ start: 0, end: 4 });
      expect(runFrames(viewport)).toEqual([
        { start: 0, end: 6 },
        { start: 0, end: 7 },
      ]);
    });

    it('a jump far away draws the new view alone, then grows on both sides', () => {
      const { viewport, strategy } = attached(50, () => 100, 300, { newItemsPerFrame: 2 });
      runFrames(viewport);
      viewport.scrollTop = 1000;
      strategy.onContentScrolled();
      // The old range 0-7 ends before item 10, the first in view, so nothing drawn is kept. The
      // wanted range is 7-17, which is why the second frame adds only one item per side instead of
      // two.
      expect(viewport.range).toEqual({ start: 10, end: 14 });
      expect(runFrames(viewport)).toEqual([
        { start: 8, end: 16 },
        { start: 7, end: 17 },
      ]);
    });

    it('a short scroll keeps what is drawn and adds the rest in the next frame, never in the scroll itself', () => {
      const { viewport, strategy } = attached(50, () => 100, 300, { newItemsPerFrame: 2 });
      runFrames(viewport);
      viewport.scrollTop = 200;
      strategy.onContentScrolled();
      // Items 2-5 are in view and already drawn, so the scroll leaves the range alone. The buffer
      // now reaches 200 + 300 + 300 = 800, in item 8, and one frame takes the end from 7 to 9.
      expect(viewport.range).toEqual({ start: 0, end: 7 });
      expect(runFrames(viewport)).toEqual([{ start: 0, end: 9 }]);
    });

    it('a view of no size yet draws the whole buffer at once', () => {
      const viewport = new FakeViewport(50, () => 100);
      viewport.size = 0;
      new MeasuredScrollStrategy(100, 300, { newItemsPerFrame: 2 }).attach(viewport as unknown as CdkVirtualScrollViewport);
      // Only the buffer below counts: 0 + 0 + 300 falls on item 3. The range is already complete,
      // so no frame is asked for.
      expect(viewport.range).toEqual({ start: 0, end: 4 });
      expect(frames).toHaveLength(0);
    });
  });
});
