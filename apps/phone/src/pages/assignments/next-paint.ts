/** Past this the work goes on anyway: a page in the background gets no frames at all. */
const LONGEST_WAIT_MS = 100;

/**
 * Resolves once the browser has painted the current state: in the task after the next animation frame.
 * Work started then does not hold back what was just drawn.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LONGEST_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}
