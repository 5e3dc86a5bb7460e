import type * as Leaflet from 'leaflet';

import { type LatLng, type MapTiles, YOU_ARE_HERE } from './map';

type LeafletModule = typeof Leaflet;

/**
 * The tile server's tiles under everything else, with its credit line. `onFirstTile` runs once, when
 * the first tile has arrived; until then (and for good when none arrives) the drawn world shows.
 */
export function showTiles(L: LeafletModule, map: Leaflet.Map, tiles: MapTiles, onFirstTile: () => void): void {
  const layer = L.tileLayer(tiles.url, { attribution: escapeText(tiles.attribution), maxZoom: 19, crossOrigin: true });
  layer.once('tileload', onFirstTile);
  layer.addTo(map);
  if (tiles.attribution) L.control.attribution({ prefix: false }).addTo(map);
}

const HERE_PANE = 'here';
/** Above the drawn world (450), below the assignment pins (600). */
const HERE_PANE_Z = '550';

/**
 * The phone's own position: a blue dot with a pale ring, under the assignment pins, named for screen
 * readers. A drawn circle, not a pin, so it is never counted or clustered with the assignments.
 */
export function showYouAreHere(L: LeafletModule, map: Leaflet.Map, position: LatLng): Leaflet.CircleMarker {
  const pane = map.getPane(HERE_PANE) ?? map.createPane(HERE_PANE);
  pane.style.zIndex = HERE_PANE_Z;
  const dot = L.circleMarker([position.lat, position.lng], {
    pane: HERE_PANE,
    renderer: L.svg({ pane: HERE_PANE }),
    radius: 8,
    color: '#ffffff',
    weight: 3,
    fillColor: '#1a73e8',
    fillOpacity: 1,
    interactive: false,
    className: 'offline-map-here',
  }).addTo(map);
  const drawn = dot.getElement();
  drawn?.setAttribute('role', 'img');
  drawn?.setAttribute('aria-label', YOU_ARE_HERE);
  return dot;
}

/** Leaflet writes the credit line as HTML; the setting is plain text. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
