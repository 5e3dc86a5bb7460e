import type { AlertChoices, WatchArea } from '@vorlan/api-contract';
import { WATCH_AREAS_MAX, WATCH_RADIUS_KM } from '@vorlan/api-contract/alert-limits';

export const DEFAULT_AREA_KM = 5;

/** A radius the server takes: a number within 1–100 km, else the nearest end. */
export function radiusWithin(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_AREA_KM;
  return Math.min(WATCH_RADIUS_KM.max, Math.max(WATCH_RADIUS_KM.min, Math.round(value)));
}

/** The choices with one more area at `at`, named after its place in the list; unchanged when the list is full. */
export function withArea(choices: AlertChoices, at: { lat: number; long: number }, radiusKm: number): AlertChoices {
  if (choices.areas.length >= WATCH_AREAS_MAX) return choices;
  const area: WatchArea = { label: `Area ${choices.areas.length + 1}`, lat: round(at.lat), long: round(at.long), radius_km: radiusWithin(radiusKm) };
  return { ...choices, areas: [...choices.areas, area] };
}

export function withoutArea(choices: AlertChoices, index: number): AlertChoices {
  return { ...choices, areas: choices.areas.filter((_, at) => at !== index) };
}

/** A place on the map kept to about ten metres: more would only look precise. */
const round = (degrees: number) => Math.round(degrees * 10_000) / 10_000;

/** Whether any kind of alert is on, so the device must be able to receive them. */
export const wantsAny = (choices: AlertChoices) => choices.assignments || choices.bought;
