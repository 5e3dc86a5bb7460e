import type * as Leaflet from 'leaflet';

import { type LatLng, type MapTiles, OFFLINE_MAP_CREDIT, YOU_ARE_HERE } from './map';

type LeafletModule = typeof Leaflet;

/**
 * The tile server's tiles under everything else, with its credit line. `onFirstTile` runs once, when
 * the first tile has arrived; until then (and for good when none arrives) the drawn world shows.
 */
export function showTiles(L: LeafletModule, map: Leaflet.Map, tiles: MapTiles, onFirstTile: () => void): void {
  const layer = L.tileLayer(tiles.url, { attribution: escapeText(tiles.attribution), maxZoom: 19, crossOrigin: true });
  layer.once('tileload', onFirstTile);
  layer.addTo(map);
}

/**
 * The credit line: the tile server's own when tiles are set (its host when it gave none), else a line
 * saying the map is the offline one, drawn from Natural Earth.
 */
export function showCredit(L: LeafletModule, map: Leaflet.Map, tiles: MapTiles | null): void {
  const credit = L.control.attribution({ prefix: false }).addTo(map);
  if (!tiles) credit.addAttribution(escapeText(OFFLINE_MAP_CREDIT));
  else if (!tiles.attribution) credit.addAttribution(escapeText(tileHost(tiles.url)));
}

function tileHost(template: string): string {
  try {
    return new URL(template.replace(/[{}]/g, '')).host;
  } catch {
    return template;
  }
}

/** Runs `draw` once the map has a size: now, or when it is first shown. */
export function whenShown(map: Leaflet.Map, draw: () => void): void {
  const size = map.getSize();
  if (size.x > 0 && size.y > 0) {
    draw();
    return;
  }
  const shown = () => {
    const now = map.getSize();
    if (now.x === 0 || now.y === 0) return;
    map.off('resize', shown);
    draw();
  };
  map.on('resize', shown);
}

const HERE_PANE = 'here';
/** Above the assignment pins and clusters (600), below the info windows (700). */
const HERE_PANE_Z = '650';

/** The phone's own position as drawn: the dot and, when the position says how exact it is, a circle. */
export interface YouAreHere {
  move(position: LatLng, accuracy?: number): void;
}

/**
 * The phone's own position: a blue dot with a pale ring above the assignment pins and clusters, named
 * for screen readers, and a faint circle as wide as the position is uncertain. Drawn shapes, not pins,
 * so they are never counted or clustered with the assignments, and they let taps through to the pins.
 */
export function showYouAreHere(L: LeafletModule, map: Leaflet.Map): YouAreHere {
  const pane = map.getPane(HERE_PANE) ?? map.createPane(HERE_PANE);
  pane.style.zIndex = HERE_PANE_Z;
  pane.style.pointerEvents = 'none';
  const renderer = L.svg({ pane: HERE_PANE });
  let accuracyCircle: Leaflet.Circle | null = null;
  let dot: Leaflet.CircleMarker | null = null;
  return {
    move(position, accuracy) {
      const at: Leaflet.LatLngTuple = [position.lat, position.lng];
      if (accuracy !== undefined && accuracy > 0) {
        accuracyCircle ??= L.circle(at, {
          pane: HERE_PANE,
          renderer,
          radius: accuracy,
          color: '#1a73e8',
          weight: 1,
          opacity: 0.4,
          fillColor: '#1a73e8',
          fillOpacity: 0.15,
          interactive: false,
          className: 'offline-map-here-accuracy',
        }).addTo(map);
        accuracyCircle.setLatLng(at).setRadius(accuracy);
      }
      if (!dot) {
        dot = L.circleMarker(at, {
          pane: HERE_PANE,
          renderer,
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
      }
      dot.setLatLng(at);
    },
  };
}

/** Leaflet writes the credit line as HTML; the setting is plain text. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
