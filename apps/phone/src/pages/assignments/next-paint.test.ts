/*
 * Runs afterNextPaint on frames and timeouts that the tests advance by hand. Frame callbacks wait
 * in an array until a test shifts one out, and the page's visibility is read from a variable that
 * the hiding cases change.
 */
import { afterNextPaint } from './next-paint';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    frames = [];
    visibility = 'visible';
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  function track(): { done: () => boolean } {
    let resolved = false;
    void afterNextPaint().then(() => (resolved = true));
    return { done: () => resolved };
  }

  const settleTimers = async () => {
    await vi.runAllTimersAsync();
  };

  it('waits two frames and then a task, however long the frames take', async () => {
    const wait = track();
    await settleTimers();
    expect(wait.done()).toBe(false);
    frames.shift()?.(0);
    await settleTimers();
    expect(wait.done()).toBe(false);
    frames.shift()?.(0);
    // The second frame has only queued a timeout, so the promise stays pending until the timers
    // run.
    expect(wait.done()).toBe(false);
    await settleTimers();
    expect(wait.done()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['in a hidden page', () => (visibility = 'hidden')],
    [
      'once the page is hidden while waiting',
      () =>
        queueMicrotask(() => {
          // As a microtask this runs after track() has registered its visibilitychange listener;
          // the state must change before the event, because the listener checks it.
          visibility = 'hidden';
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ])('goes on without frames %s', async (_label, hide) => {
    hide();
    const wait = track();
    await settleTimers();
    expect(wait.done()).toBe(true);
  });
});
