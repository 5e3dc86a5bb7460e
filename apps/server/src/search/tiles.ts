import { distanceKm, EARTH_RADIUS_KM, type Position } from './geo.js';

/** A latitude/longitude rectangle, low edges in, high edges out; `bound` as seen from a centre. */
export interface Tile {
  latLo: number;
  latHi: number;
  lngLo: number;
  lngHi: number;
  bound: number;
}

const RAD = Math.PI / 180;
const KM_PER_DEG = EARTH_RADIUS_KM * RAD;
/** Stored corners are rounded to 32-bit floats (under 1 m); bounds are lowered by more than that. */
const ROUNDING_KM = 0.01;
/** Just past the top edges, so the poles and the antimeridian's east side fall in a tile. */
const EDGE = 1e-9;

/** The Earth in 45° tiles. */
export const WORLD_TILES: Tile[] = Array.from({ length: 32 }, (_, i) => {
  const row = Math.floor(i / 8);
  const col = i % 8;
  return {
    latLo: -90 + row * 45,
    latHi: row === 3 ? 90 + EDGE : -45 + row * 45,
    lngLo: -180 + col * 45,
    lngHi: col === 7 ? 180 + EDGE : -135 + col * 45,
    bound: 0,
  };
});

/** The tile cut in four. */
export function quarters(tile: Tile): Tile[] {
  const midLat = (tile.latLo + tile.latHi) / 2;
  const midLng = (tile.lngLo + tile.lngHi) / 2;
  return [
    { latLo: tile.latLo, latHi: midLat, lngLo: tile.lngLo, lngHi: midLng, bound: 0 },
    { latLo: tile.latLo, latHi: midLat, lngLo: midLng, lngHi: tile.lngHi, bound: 0 },
    { latLo: midLat, latHi: tile.latHi, lngLo: tile.lngLo, lngHi: midLng, bound: 0 },
    { latLo: midLat, latHi: tile.latHi, lngLo: midLng, lngHi: tile.lngHi, bound: 0 },
  ];
}

/** The least great-circle distance from `centre` to any point of the tile (0 inside it). */
export function boundKm(centre: Position, tile: Pick<Tile, 'latLo' | 'latHi' | 'lngLo' | 'lngHi'>): number {
  const latHi = Math.min(90, tile.latHi);
  const lngHi = Math.min(180, tile.lngHi);
  if (centre.long >= tile.lngLo && centre.long <= lngHi) {
    // Within the tile's longitudes the nearest point is straight north or south.
    const dLat = centre.lat < tile.latLo ? tile.latLo - centre.lat : centre.lat > latHi ? centre.lat - latHi : 0;
    return Math.max(0, dLat * KM_PER_DEG - ROUNDING_KM);
  }
  return Math.max(0, Math.min(toMeridian(centre, tile.lngLo, tile.latLo, latHi), toMeridian(centre, lngHi, tile.latLo, latHi)) - ROUNDING_KM);
}

/** Least distance from `centre` to the meridian `lng` between two latitudes. */
function toMeridian(centre: Position, lng: number, latLo: number, latHi: number): number {
  const ends = Math.min(distanceKm(centre, latLo, lng), distanceKm(centre, latHi, lng));
  const dLng = (lng - centre.long) * RAD;
  // On a meridian of the far side the distance is least at one of the ends.
  if (Math.cos(dLng) <= 0) return ends;
  // On the near side it falls steadily towards the centre's projection onto the meridian's plane
  // and rises after it, so the least is there, or at the end nearest to it.
  const lat = centre.lat * RAD;
  const nearest = Math.atan2(Math.sin(lat), Math.cos(lat) * Math.cos(dLng)) / RAD;
  return Math.min(ends, distanceKm(centre, Math.min(latHi, Math.max(latLo, nearest)), lng));
}
