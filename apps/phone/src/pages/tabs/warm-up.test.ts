/*
 * Runs warmUpTabs on the test document with animation frames held in a list, so the test decides
 * when each frame passes and can count the parts in between.
 */
import { warmUpTabs } from './warm-up';

describe('warmUpTabs', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  });
  afterEach(() => vi.unstubAllGlobals());

  const aTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('draws the first screen’s elements out of sight and out of reach, a part a frame, then takes them away', async () => {
    document.body.replaceChildren();
    let done = false;
    void warmUpTabs(document).then(() => (done = true));
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.inert).toBe(true);
    expect(box.style.visibility).toBe('hidden');
    expect(box.children).toHaveLength(1);
    const drawnParts: number[] = [];
    // The count is taken before the held frames run, so its first entry is the part inserted at
    // once; the zero timeout then lets queued promise work go on.
    while (!done) {
      drawnParts.push(box.children.length);
      while (frames.length > 0) frames.shift()?.(0);
      await aTask();
    }
    expect(drawnParts.at(-1)).toBeGreaterThan(1);
    expect(document.body.contains(box)).toBe(false);
  });
});
