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

type Shapes = { land: FlatShape[]; borders: FlatShape[] };

let shapes: Shapes | null = null;

/** Read from the shipped data the first time, for every map after. */
function worldShapes(): Shapes {
  if (!shapes) {
    const { land, borders } = worldGeography(asWorldTopology(world));
    shapes = { land: flatShapes(land), borders: flatShapes(borders) };
  }
  return shapes;
}

/** From this zoom on the world is drawn from the finer 1:50m data; below it the 1:110m data is close enough. */
export const DETAILED_WORLD_ZOOM = 5;

function shapesLayer(L: LeafletModule, shapes: Shapes, renderer: Leaflet.Renderer): Leaflet.LayerGroup {
  const group = L.layerGroup([], { pane: WORLD_PANE });
  for (const offset of COPIES) {
    for (const shape of shapes.land) group.addLayer(flatShapeLayer(L, shape, offset, { ...LAND_STYLE, pane: WORLD_PANE, renderer }));
    for (const shape of shapes.borders) group.addLayer(flatShapeLayer(L, shape, offset, { ...BORDER_STYLE, pane: WORLD_PANE, renderer }));
  }
  return group;
}

/**
 * Land and country borders from Natural Earth, under the markers: 1:110m, shipped with this module so it
 * loads with the map code and never with the app's first screen, and 1:50m in its place once the map
 * is shown zoomed in to region level, loaded then. Built once per map.
 */
export function addWorldLayer(L: LeafletModule, map: Leaflet.Map): Leaflet.LayerGroup {
  const pane = map.getPane(WORLD_PANE) ?? map.createPane(WORLD_PANE);
  pane.style.zIndex = WORLD_PANE_Z;
  pane.style.pointerEvents = 'none';
  // One renderer for the whole layer: a single drawing surface instead of one per copy.
  const renderer = L.svg({ pane: WORLD_PANE, padding: 0.5 });
  const coarse = shapesLayer(L, worldShapes(), renderer);
  let detailed: Leaflet.LayerGroup | null = null;
  let loading = false;
  const world = L.layerGroup([coarse], { pane: WORLD_PANE });
  const showScale = () => {
    if (!map.hasLayer(world)) return;
    const size = map.getSize();
    const wantDetail = map.getZoom() >= DETAILED_WORLD_ZOOM && size.x > 0 && size.y > 0;
    if (wantDetail && !detailed) {
      if (loading) return;
      loading = true;
      import('./world-detail').then(
        ({ detailedWorldShapes }) => {
          detailed = shapesLayer(L, detailedWorldShapes(), renderer);
          showScale();
        },
        // Without the finer data the coarse world stays; the next zoom tries again.
        () => (loading = false),
      );
      return;
    }
    const [shown, hidden] = wantDetail && detailed ? [detailed, coarse] : [coarse, detailed];
    if (hidden && world.hasLayer(hidden)) world.removeLayer(hidden);
    if (!world.hasLayer(shown)) world.addLayer(shown);
  };
  map.on('zoomend resize', showScale);
  world.addTo(map);
  showScale();
  return world;
}
