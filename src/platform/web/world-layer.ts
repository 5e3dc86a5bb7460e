import type * as Leaflet from 'leaflet';
import world from 'world-atlas/countries-110m.json';
import { asWorldTopology, worldGeography } from './world-geography';

type LeafletModule = typeof Leaflet;

/** Above the faint degree lines (overlay pane, 400) so they show on the sea only; below markers (600). */
const WORLD_PANE = 'world';
const WORLD_PANE_Z = '450';

const LAND_STYLE: Leaflet.PathOptions = { stroke: true, color: '#9fb3a4', weight: 0.6, fillColor: '#f3f0e4', fillOpacity: 1, interactive: false };
const BORDER_STYLE: Leaflet.PathOptions = { color: '#a08f7a', weight: 0.8, dashArray: '3 2', fill: false, interactive: false };

/** The world is drawn three times side by side, so a view across ±180° at a low zoom shows land on both sides. */
const COPIES = [-360, 0, 360];

/**
 * Land and country borders from Natural Earth (1:110m), under the markers. Built once per map; the
 * data comes with this module, so it loads with the map code and never with the app's first screen.
 */
export function addWorldLayer(L: LeafletModule, map: Leaflet.Map): Leaflet.LayerGroup {
  const pane = map.getPane(WORLD_PANE) ?? map.createPane(WORLD_PANE);
  pane.style.zIndex = WORLD_PANE_Z;
  pane.style.pointerEvents = 'none';
  const { land, borders } = worldGeography(asWorldTopology(world));
  // One renderer for the whole layer: a single drawing surface instead of one per copy.
  const renderer = L.svg({ pane: WORLD_PANE, padding: 0.5 });
  const group = L.layerGroup([], { pane: WORLD_PANE });
  for (const offset of COPIES) {
    const shifted = { coordsToLatLng: ([lng, lat]: number[]) => L.latLng(lat ?? 0, (lng ?? 0) + offset) };
    group.addLayer(L.geoJSON(land, { ...shifted, style: LAND_STYLE, pane: WORLD_PANE, renderer } as Leaflet.GeoJSONOptions));
    group.addLayer(L.geoJSON(borders, { ...shifted, style: BORDER_STYLE, pane: WORLD_PANE, renderer } as Leaflet.GeoJSONOptions));
  }
  return group.addTo(map);
}
