import world from 'world-atlas/countries-50m.json';

import { asWorldTopology, worldGeography } from './world-geography';
import { type FlatShape, flatShapes } from './world-shapes';

let shapes: { land: FlatShape[]; borders: FlatShape[] } | null = null;

/**
 * Land and country borders from Natural Earth at 1:50m: coasts, islands and lakes' shores close enough
 * to read at region and city zoom. A module of its own, so its data loads only when a map is first
 * zoomed in that far.
 */
export function detailedWorldShapes(): { land: FlatShape[]; borders: FlatShape[] } {
  if (!shapes) {
    const { land, borders } = worldGeography(asWorldTopology(world));
    shapes = { land: flatShapes(land), borders: flatShapes(borders) };
  }
  return shapes;
}
