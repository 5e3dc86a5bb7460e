import { InjectionToken } from '@angular/core';

/** Wall-clock time in milliseconds; a seam so timing rules can be tested. */
export interface Clock {
  now(): number;
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => Date.now() }),
});
