/**
 * Backoff of a resumable upload's tries: quick at first, then every 10 s. The first waits half a
 * second, so the server has taken in the bytes of the cut request before its offset is asked for;
 * asked at once, it may answer from before them and they would go up twice.
 */
const FIRST_DELAYS_MS = [500, 1_000, 2_000, 4_000, 8_000];
const LONGEST_DELAY_MS = 10_000;
/** Waiting out a dropped link: tries for about a day before the upload gives up. */
const WAITING_TRIES = 8_640;

/**
 * The delays before each further try of a resumable upload. The library starts again from the first
 * delay once a try has moved the upload on, so only a link that stays down uses up the list.
 */
export function retryDelays(waitForNetwork: boolean): number[] {
  if (!waitForNetwork) return FIRST_DELAYS_MS.slice(0, 3);
  return [...FIRST_DELAYS_MS, ...Array.from({ length: WAITING_TRIES - FIRST_DELAYS_MS.length }, () => LONGEST_DELAY_MS)];
}
