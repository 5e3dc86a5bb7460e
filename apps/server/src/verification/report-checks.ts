import type { CaptureFacts, CheckResult } from '@vorlan/api-contract';

import { distanceKm } from '../search/geo.js';

/** Farther than this from the assignment, a picture asks for a look. */
export const FAR_KM = 25;
/** The file's place this far from the phone's own fix asks for a look (phone fixes can be coarse). */
export const PHONE_PLACE_KM = 5;
/** The file's clock this far from the phone's asks for a look (a camera clock a little off is common). */
export const PHONE_TIME_MIN = 30;
/** Taken this long before the assignment was published still counts as for it (clocks drift). */
const BEFORE_SLACK_MIN = 10;

export interface CheckInputs {
  facts: CaptureFacts;
  /** The assignment the report is filed for, or null for a report on its own. */
  assignment: { lat: number | null; long: number | null; publishedAt: number } | null;
  phone: { lat: number | null; long: number | null; at: number | null };
}

/** A file time with its offset, or one without (the camera's local time), read as UTC. */
export function instantOf(isoTime: string): number | null {
  const withZone = /(Z|[+-]\d{2}:?\d{2})$/.test(isoTime) ? isoTime : `${isoTime}Z`;
  const value = Date.parse(withZone);
  return Number.isNaN(value) ? null : value;
}

function kilometres(km: number): string {
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km).toLocaleString('en-GB')} km`;
}

function span(minutes: number): string {
  const m = Math.abs(minutes);
  if (m < 1) return 'less than a minute';
  if (m < 90) return `${Math.round(m)} min`;
  if (m < 48 * 60) return `${Math.round(m / 60)} h`;
  return `${Math.round(m / (24 * 60))} days`;
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/**
 * The checks of one report, each with the sentence the console shows: where and when the file says
 * it was taken against the assignment, whether the file says so at all, and against the phone's own
 * position and clock at capture. A report moved to another assignment is checked against that one.
 */
export function reportChecks({ facts, assignment, phone }: CheckInputs): CheckResult[] {
  const results: CheckResult[] = [];
  const hasPlace = facts.lat !== null && facts.long !== null;
  const takenAt = facts.taken_at === null ? null : instantOf(facts.taken_at);

  const missing = [takenAt === null ? 'capture time' : null, hasPlace ? null : 'place'].filter(Boolean);
  results.push(
    missing.length === 0
      ? {
          kind: 'facts',
          level: 'ok',
          text: `Capture time and place in the file${facts.make || facts.model ? ` (${[facts.make, facts.model].filter(Boolean).join(' ')})` : ''}`,
          value: null,
        }
      : { kind: 'facts', level: 'unknown', text: `No ${missing.join(' or ')} in the file`, value: null },
  );

  if (assignment && assignment.lat !== null && assignment.long !== null && facts.lat !== null && facts.long !== null) {
    const km = distanceKm({ lat: assignment.lat, long: assignment.long }, facts.lat, facts.long);
    results.push({ kind: 'place', level: km <= FAR_KM ? 'ok' : 'look', text: `Taken ${kilometres(km)} from the assignment`, value: round(km, 1) });
  }

  if (assignment && takenAt !== null) {
    const minutes = (takenAt - assignment.publishedAt) / 60_000;
    const before = minutes < -BEFORE_SLACK_MIN;
    results.push({
      kind: 'time',
      level: before ? 'look' : 'ok',
      text: `Taken ${span(minutes)} ${minutes < 0 ? 'before' : 'after'} the assignment was published`,
      value: Math.round(minutes),
    });
  }

  if (phone.lat !== null && phone.long !== null && facts.lat !== null && facts.long !== null) {
    const km = distanceKm({ lat: phone.lat, long: phone.long }, facts.lat, facts.long);
    results.push({
      kind: 'phone_place',
      level: km <= PHONE_PLACE_KM ? 'ok' : 'look',
      text:
        km <= PHONE_PLACE_KM
          ? `Place in the file matches the phone's position (${kilometres(km)})`
          : `Place in the file is ${kilometres(km)} from the phone's position`,
      value: round(km, 1),
    });
  }

  if (phone.at !== null && takenAt !== null) {
    const minutes = (takenAt - phone.at) / 60_000;
    const off = Math.abs(minutes) > PHONE_TIME_MIN;
    results.push({
      kind: 'phone_time',
      level: off ? 'look' : 'ok',
      text: off ? `Time in the file is ${span(minutes)} from the phone's clock` : "Time in the file matches the phone's clock",
      value: Math.round(minutes),
    });
  }
  return results;
}
