// As text, parsed when first drawn: the parsed topology is dropped once its shapes are made, where an
// imported object would stay alive with the module.
import worldText from 'world-atlas/countries-50m.json' with { loader: 'text' };

import { asWorldTopology, worldGeography } from './world-geography';
import { flatShapes, type WorldShapes } from './world-shapes';

let shapes: WorldShapes | null = null;

/**
 * Land and country borders from Natural Earth at 1:50m: coasts, islands and lake shores close enough to
 * read at region and city zoom. A module of its own, so its data loads only when a map is first shown
 * zoomed in that far.
 */
export function detailedWorldShapes(): WorldShapes {
  if (!shapes) {
    const { land, borders } = worldGeography(asWorldTopology(typeof worldText === 'string' ? JSON.parse(worldText) : worldText));
    shapes = { land: flatShapes(land), borders: flatShapes(borders) };
  }
  return shapes;
}
