import type { FormValue } from './records';

/** Text form of a value on the wire: booleans as "true"/"false", numbers in decimal, null as empty. */
export function wireText(value: Exclude<FormValue, undefined>): string {
  if (value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Fields of a record in order, dropping the absent ones. */
export function presentFields(record: Readonly<Record<string, FormValue>>, order?: readonly string[]): Array<[string, string]> {
  const names = order ?? Object.keys(record);
  const pairs: Array<[string, string]> = [];
  for (const name of names) {
    const value = record[name];
    if (value !== undefined) pairs.push([name, wireText(value)]);
  }
  return pairs;
}

/**
 * application/x-www-form-urlencoded body. URLSearchParams serialises with the standard's byte
 * set, so "&", "=", "+", "%" and non-ASCII letters survive the trip.
 */
export function formBody(pairs: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(pairs.map(([k, v]) => [k, v] as [string, string])).toString();
}

/** Query string (without "?"), every key and value percent-encoded; empty values keep their key. */
export function queryString(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}
