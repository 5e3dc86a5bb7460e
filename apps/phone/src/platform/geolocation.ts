import { InjectionToken } from '@angular/core';

import { withTimeLimit } from './time-limit';

/** A position of the phone in degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

/** The phone's current position, asked with the platform's default options. */
export interface Geolocation {
  /** Fails when the position cannot be got (permission refused, no fix, no facility). */
  getCurrentPosition(): Promise<GeoPosition>;
}

export const GEOLOCATION = new InjectionToken<Geolocation>('Geolocation');

/** How long a screen waits for a position before it goes on without one. */
export const POSITION_WAIT_MS = new InjectionToken<number>('PositionWaitMs', {
  providedIn: 'root',
  factory: () => 10_000,
});

/** The current position, or a failure when none arrives within `ms` (a position request may never answer). */
export function currentPositionWithin(geolocation: Geolocation, ms: number): Promise<GeoPosition> {
  return withTimeLimit(geolocation.getCurrentPosition(), ms, 'Position request');
}
