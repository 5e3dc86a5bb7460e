import { NEAR_ME_STEP_DEG } from '@vorlan/api-contract';

const EARTH_RADIUS_M = 6_371_008.8;
const METRES_PER_DEG_LAT = (Math.PI * EARTH_RADIUS_M) / 180;

export interface Box {
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/**
 * The bounding box of a disc on the sphere, a little generous so rounding never leaves a point out (the
 * exact check follows). Near a pole, or where the disc crosses the 180th meridian, it takes every longitude.
 */
export function boxAround(lat: number, lng: number, radiusM: number): Box {
  const dLat = (radiusM / METRES_PER_DEG_LAT) * 1.001;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return { min_lat: minLat, max_lat: maxLat, min_lng: -180, max_lng: 180 };
  const dLng = dLat / Math.cos((widest * Math.PI) / 180);
  if (lng - dLng < -180 || lng + dLng > 180) return { min_lat: minLat, max_lat: maxLat, min_lng: -180, max_lng: 180 };
  return { min_lat: minLat, max_lat: maxLat, min_lng: lng - dLng, max_lng: lng + dLng };
}

/** A position kept only to about a kilometre, whatever the phone sent. */
export function roundedPosition(lat: number, lng: number): { lat: number; lng: number } {
  const round = (value: number) => Number((Math.round(value / NEAR_ME_STEP_DEG) * NEAR_ME_STEP_DEG).toFixed(2));
  return { lat: round(lat), lng: round(lng) };
}

export const kmToMetres = (km: number) => Math.round(km * 1000);
export const metresToKm = (m: number) => m / 1000;
export { EARTH_RADIUS_M };
