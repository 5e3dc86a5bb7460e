/*
 * Turns the three text fields of a capture into numbers or nulls, refusing what it cannot read.
 */
import type { ReportFields } from '@vorlan/api-contract';

import { isCoordinate } from '../coordinates.js';
import { badRequest } from '../errors.js';

/**
 * lat and long are either both set or both null; at is independent of them.
 */
export interface PhoneAtCapture {
  lat: number | null;
  long: number | null;
  /** Milliseconds since 1970. */
  at: number | null;
}

/** The phone's own position and time at capture, as the app sends them with a report; blanks are "not known". */
export function phoneAtCapture(fields: ReportFields): PhoneAtCapture {
  // Blanks must become null before Number sees them, since Number('') is 0 and would pass for a
  // real coordinate.
  const given = (value: string | undefined) => (value === undefined || value.trim() === '' ? null : value.trim());
  const lat = given(fields.captured_lat);
  const long = given(fields.captured_long);
  const at = given(fields.captured_at);
  if ((lat === null) !== (long === null)) throw badRequest('Invalid request: captured_lat and captured_long come together');
  if (lat !== null && (!isCoordinate('lat', Number(lat)) || !isCoordinate('long', Number(long)))) {
    throw badRequest('Invalid request: captured_lat and captured_long are not a position');
  }
  // Date.parse answers NaN for unreadable text instead of throwing, hence the check after it;
  // '1970-01-01T00:00:01Z' gives 1000.
  const time = at === null ? null : Date.parse(at);
  if (time !== null && Number.isNaN(time)) throw badRequest('Invalid request: captured_at is not a time');
  return { lat: lat === null ? null : Number(lat), long: long === null ? null : Number(long), at: time };
}
