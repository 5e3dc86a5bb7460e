export interface Position {
  lat: number;
  long: number;
}

export const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

/** Great-circle distance on a sphere of the Earth's mean radius. */
export function distanceKm(from: Position, lat: number, long: number): number {
  const dLat = (lat - from.lat) * RAD;
  const dLong = (long - from.long) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * RAD) * Math.cos(lat * RAD) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Positions are snapped to a grid of 0.002° (about 220 m north-south) before searching, so phones
 * a few hundred metres apart share one cached answer.
 */
export const POSITION_GRID_DEG = 0.002;

export function roundPosition(position: Position): Position {
  const snap = (value: number) => Number((Math.round(value / POSITION_GRID_DEG) * POSITION_GRID_DEG).toFixed(3));
  return { lat: snap(position.lat), long: snap(position.long) };
}
