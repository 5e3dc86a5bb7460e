/** Past this the work starts anyway: a busy page may never be idle. */
const LONGEST_WAIT_MS = 2000;

/** Runs `work` once the page has nothing else to do, so it never holds up what the user is doing. */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: LONGEST_WAIT_MS });
  else setTimeout(work, 0);
}
