import type * as Leaflet from 'leaflet';

import { flatShapeLayer, type WorldShapes } from './world-shapes';

type LeafletModule = typeof Leaflet;

/** Above the faint degree lines (overlay pane, 400) so they show on the sea only; below markers (600). */
const WORLD_PANE = 'world';
const WORLD_PANE_Z = '450';

// The colours here are the day's; the class names let offline-map.css give the night's.
const LAND_STYLE: Leaflet.PathOptions = {
  stroke: true,
  color: '#9fb3a4',
  weight: 0.6,
  fillColor: '#f3f0e4',
  fillOpacity: 1,
  interactive: false,
  className: 'offline-map-land',
};
const BORDER_STYLE: Leaflet.PathOptions = { color: '#a08f7a', weight: 0.8, dashArray: '3 2', fill: false, interactive: false, className: 'offline-map-border' };

/** The world is drawn three times side by side, so a view across ±180° at a low zoom shows land on both sides. */
const COPIES = [-360, 0, 360];

/** From this zoom on the world is drawn from the finer 1:50m data; below it the 1:110m data is close enough. */
export const DETAILED_WORLD_ZOOM = 5;

type Scale = 'coarse' | 'detailed';

const LOADERS: Record<Scale, () => Promise<WorldShapes>> = {
  coarse: () => import('./world-coarse').then((m) => m.coarseWorldShapes()),
  detailed: () => import('./world-detail').then((m) => m.detailedWorldShapes()),
};

function shapesLayer(L: LeafletModule, shapes: WorldShapes, renderer: Leaflet.Renderer): Leaflet.LayerGroup {
  const group = L.layerGroup([], { pane: WORLD_PANE });
  for (const offset of COPIES) {
    for (const shape of shapes.land) group.addLayer(flatShapeLayer(L, shape, offset, { ...LAND_STYLE, pane: WORLD_PANE, renderer }));
    for (const shape of shapes.borders) group.addLayer(flatShapeLayer(L, shape, offset, { ...BORDER_STYLE, pane: WORLD_PANE, renderer }));
  }
  return group;
}

/**
 * Land and country borders from Natural Earth, under the markers: 1:110m, and 1:50m in its place once
 * the map is zoomed in to region level. Each scale's data loads (and its shapes are made) the first time
 * a map is on screen at that scale, so a map built behind the list costs nothing until it is shown, and
 * the finer data only once someone zooms in.
 */
export function addWorldLayer(L: LeafletModule, map: Leaflet.Map): Leaflet.LayerGroup {
  const pane = map.getPane(WORLD_PANE) ?? map.createPane(WORLD_PANE);
  pane.style.zIndex = WORLD_PANE_Z;
  pane.style.pointerEvents = 'none';
  // One renderer for the whole layer: a single drawing surface instead of one per copy.
  const renderer = L.svg({ pane: WORLD_PANE, padding: 0.5 });
  const world = L.layerGroup([], { pane: WORLD_PANE });
  const layers: Partial<Record<Scale, Leaflet.LayerGroup>> = {};
  const loading = new Set<Scale>();
  const load = (scale: Scale, then: () => void) => {
    if (layers[scale] || loading.has(scale)) return;
    loading.add(scale);
    LOADERS[scale]().then(
      (shapes) => {
        layers[scale] = shapesLayer(L, shapes, renderer);
        then();
      },
      // Without that scale's data the other one (if drawn) stays; the next zoom tries again.
      () => loading.delete(scale),
    );
  };
  const show = () => {
    if (!map.hasLayer(world)) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const wanted: Scale = map.getZoom() >= DETAILED_WORLD_ZOOM ? 'detailed' : 'coarse';
    load(wanted, show);
    // The coarse world stands in while the finer one loads.
    const drawn = layers[wanted] ?? layers.coarse;
    if (!drawn) {
      load('coarse', show);
      return;
    }
    for (const other of Object.values(layers)) if (other !== drawn && world.hasLayer(other)) world.removeLayer(other);
    if (!world.hasLayer(drawn)) world.addLayer(drawn);
  };
  map.on('zoomend resize', show);
  world.addTo(map);
  show();
  return world;
}
