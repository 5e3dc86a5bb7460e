import type { LatLng } from '@vorlan/map';

import { appLocale, usesMiles } from '../../app/app-locale';

type Coordinate = number | string | null | undefined;

/** Used when the phone's position cannot be got. */
export const FALLBACK_POINT: LatLng = { lat: 34.1478, lng: -118.167648 };

const EARTH_RADIUS_MILES = 3958.8;
const KILOMETRES_PER_MILE = 1.609344;

/**
 * The point a record is placed at: only when both coordinates test true (not missing, empty or zero)
 * and read as decimal numbers on the globe. Text that is no number gives no point rather than a broken marker.
 */
export function locatedPoint(lat: Coordinate, long: Coordinate): LatLng | null {
  if (!lat || !long) return null;
  const latitude = typeof lat === 'number' ? lat : Number(lat.trim());
  const longitude = typeof long === 'number' ? long : Number(long.trim());
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { lat: latitude, lng: longitude };
}

/** Great-circle distance in miles. */
export function distanceInMiles(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The card's distance: "0.8ml" in the US, "1,3 km" style in the locale's own digits elsewhere; empty
 * when either position is unknown.
 */
export function distanceText(phone: LatLng | null, lat: Coordinate, long: Coordinate, locale = appLocale()): string {
  const place = locatedPoint(lat, long);
  if (!phone || !place) return '';
  const miles = distanceInMiles(phone, place);
  if (usesMiles(locale)) return `${miles.toFixed(1)}ml`;
  return kilometres(locale).format(miles * KILOMETRES_PER_MILE);
}

const formats = new Map<string, Intl.NumberFormat>();
function kilometres(locale: string): Intl.NumberFormat {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'unit', unit: 'kilometer', unitDisplay: 'short', minimumFractionDigits: 1, maximumFractionDigits: 1 });
    formats.set(locale, format);
  }
  return format;
}
