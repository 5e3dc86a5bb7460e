import type * as Leaflet from 'leaflet';
import world from 'world-atlas/countries-110m.json';

import { asWorldTopology, worldGeography } from './world-geography';
import { type FlatShape, flatShapeLayer, flatShapes } from './world-shapes';

type LeafletModule = typeof Leaflet;

/** Above the faint degree lines (overlay pane, 400) so they show on the sea only; below markers (600). */
const WORLD_PANE = 'world';
const WORLD_PANE_Z = '450';

const LAND_STYLE: Leaflet.PathOptions = { stroke: true, color: '#9fb3a4', weight: 0.6, fillColor: '#f3f0e4', fillOpacity: 1, interactive: false };
const BORDER_STYLE: Leaflet.PathOptions = { color: '#a08f7a', weight: 0.8, dashArray: '3 2', fill: false, interactive: false };

/** The world is drawn three times side by side, so a view across ±180° at a low zoom shows land on both sides. */
const COPIES = [-360, 0, 360];

let shapes: { land: FlatShape[]; borders: FlatShape[] } | null = null;

/** Read from the shipped data the first time, for every map after. */
function worldShapes(): { land: FlatShape[]; borders: FlatShape[] } {
  if (!shapes) {
    const { land, borders } = worldGeography(asWorldTopology(world));
    shapes = { land: flatShapes(land), borders: flatShapes(borders) };
  }
  return shapes;
}

/**
 * Land and country borders from Natural Earth (1:110m), under the markers. Built once per map; the
 * data comes with this module, so it loads with the map code and never with the app's first screen.
 */
export function addWorldLayer(L: LeafletModule, map: Leaflet.Map): Leaflet.LayerGroup {
  const pane = map.getPane(WORLD_PANE) ?? map.createPane(WORLD_PANE);
  pane.style.zIndex = WORLD_PANE_Z;
  pane.style.pointerEvents = 'none';
  const { land, borders } = worldShapes();
  // One renderer for the whole layer: a single drawing surface instead of one per copy.
  const renderer = L.svg({ pane: WORLD_PANE, padding: 0.5 });
  const group = L.layerGroup([], { pane: WORLD_PANE });
  for (const offset of COPIES) {
    for (const shape of land) group.addLayer(flatShapeLayer(L, shape, offset, { ...LAND_STYLE, pane: WORLD_PANE, renderer }));
    for (const shape of borders) group.addLayer(flatShapeLayer(L, shape, offset, { ...BORDER_STYLE, pane: WORLD_PANE, renderer }));
  }
  return group.addTo(map);
}
