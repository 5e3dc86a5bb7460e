import type { Geolocation, GeoPosition } from '../platform/geolocation';
import { answer, type Outcome } from './outcome';

/** Answers each position request with `outcome`: a position, an error, or 'never' (no answer at all). */
export class FakeGeolocation implements Geolocation {
  outcome: Outcome<GeoPosition> | 'never' = { latitude: 34.05, longitude: -118.25 };
  requests = 0;

  getCurrentPosition(): Promise<GeoPosition> {
    this.requests += 1;
    const outcome = this.outcome;
    if (outcome === 'never') return new Promise(() => undefined);
    return answer(outcome instanceof Error ? outcome : { ...outcome });
  }
}
