/*
 * Extracts when, where and with what a photo or video was made from the metadata it carries.
 * Photos are parsed from their bytes and videos from tags already read, and both end in the same
 * shape, with null or an empty string for what is absent or malformed. The facts are what the file
 * claims; nothing here checks them against another source.
 */
import exifr from 'exifr';

import type { CaptureFacts } from '@vorlan/api-contract';

/**
 * One shared object is returned for every photo without facts, so it must not be modified.
 */
export const NO_FACTS: CaptureFacts = { taken_at: null, lat: null, long: null, make: '', model: '', software: '' };

/**
 * NULs go before the trim, so "Canon \0" becomes "Canon".
 */
const text = (value: unknown) => (typeof value === 'string' ? value.replace(/\0+$/, '').trim() : '');
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** EXIF's "2026:01:15 13:30:00" with its offset ("+01:00") as ISO; without an offset, as the camera's local time. */
export function exifTime(stamp: unknown, offset: unknown): string | null {
  const match = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text(stamp));
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match;
  // An unset clock's all-zero stamp matches the digit pattern.
  if (year === '0000') return null;
  // A malformed offset is dropped and the time kept.
  const zone = /^[+-]\d{2}:\d{2}$/.test(text(offset)) ? text(offset) : '';
  return `${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`;
}

/** Time taken, place, camera and software from a photo's EXIF, read by exifr. */
export async function photoFacts(picture: Buffer): Promise<CaptureFacts> {
  let tags: Record<string, unknown> | undefined;
  try {
    // Without reviveValues: false, exifr makes Date objects, which text() would turn into an empty
    // string.
    tags = (await exifr.parse(picture, { gps: true, reviveValues: false, xmp: false, icc: false, iptc: false })) as Record<string, unknown> | undefined;
  } catch {
    return NO_FACTS;
  }
  if (!tags) return NO_FACTS;
  // A place needs both coordinates; one alone is discarded.
  const lat = finite(tags['latitude']);
  const long = finite(tags['longitude']);
  return {
    taken_at: exifTime(tags['DateTimeOriginal'], tags['OffsetTimeOriginal']) ?? exifTime(tags['CreateDate'], tags['OffsetTimeDigitized']),
    lat: lat !== null && long !== null ? lat : null,
    long: lat !== null && long !== null ? long : null,
    make: text(tags['Make']),
    model: text(tags['Model']),
    software: text(tags['Software']),
  };
}

/** ISO 6709 as phones write it in a video's location tag: "+52.5200+013.4050+034.000/". */
export function iso6709(value: string): { lat: number; long: number } | null {
  // Each sign starts a new number: the example gives 52.52 and 13.405, and the altitude is
  // ignored.
  const match = /^([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)/.exec(value.trim());
  if (!match) return null;
  const lat = Number(match[1]);
  const long = Number(match[2]);
  // Also rejects degrees-and-minutes forms: "+5230+01325" reads as latitude 5230.
  return Math.abs(lat) <= 90 && Math.abs(long) <= 180 ? { lat, long } : null;
}

/** The container's and video stream's tags as readVideoTags gives them (names in lower case). */
export function videoFacts(tags: Record<string, string>): CaptureFacts {
  // Names are in order of preference; blank tags are passed over.
  const tag = (...names: string[]) => names.map((name) => tags[name]?.trim() ?? '').find(Boolean) ?? '';
  // Date.parse only tests this; the original text is returned, keeping its offset.
  const created = tag('com.apple.quicktime.creationdate', 'creation_time');
  const place = iso6709(tag('com.apple.quicktime.location.iso6709', 'location', 'location-eng'));
  return {
    taken_at: created && !Number.isNaN(Date.parse(created)) ? created : null,
    lat: place?.lat ?? null,
    long: place?.long ?? null,
    make: tag('com.apple.quicktime.make', 'make', 'com.android.manufacturer'),
    model: tag('com.apple.quicktime.model', 'model', 'com.android.model'),
    software: tag('com.apple.quicktime.software', 'software', 'encoder'),
  };
}
