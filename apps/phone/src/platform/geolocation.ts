import { InjectionToken } from '@angular/core';

import { withTimeLimit } from './time-limit';

/** A position of the phone in degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** How far off the position may be, in metres, when the platform says. */
  accuracy?: number;
}

/** A platform's coordinates as a position; an accuracy only when it is a usable number of metres. */
export function geoPosition(coords: { latitude: number; longitude: number; accuracy?: number | null }): GeoPosition {
  const { latitude, longitude, accuracy } = coords;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? { latitude, longitude, accuracy } : { latitude, longitude };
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
