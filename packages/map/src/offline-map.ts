import type * as Leaflet from 'leaflet';

import type { LeafletMarkerClusters, PinRows } from './leaflet-marker-clusters';
import { loadLeaflet } from './load-leaflet';
import {
  type LatLng,
  type LatLngBox,
  MAP_UNAVAILABLE_NOTICE,
  type MapMarker,
  type MapService,
  type MapTiles,
  type MapView,
  type MarkerOptions,
  type RoadMapOptions,
} from './map';
import { showCredit, showTiles, showYouAreHere, whenShown, type YouAreHere } from './offline-map-extras';
import { OfflinePins, type PinPlacement, StandalonePins } from './offline-pins';

type LeafletModule = typeof Leaflet;
type WorldLayerModule = typeof import('./world-layer');
type ClustersModule = typeof import('./leaflet-marker-clusters');

/** Built from angular.json "styles" (leaflet.css + the pin styles) as a bundle that is not injected at start. */
const STYLESHEET = 'offline-map.css';

/**
 * A stand-in map that needs no key: land and borders drawn from data shipped with the app, the
 * markers above them, and a tile server's tiles when one is set, so the screen keeps working when
 * the map service has no key or cannot be loaded. Leaflet and the world data load only when this is
 * first used.
 */
export class OfflineMapService implements MapService {
  private leaflet: Promise<[LeafletModule, WorldLayerModule, ClustersModule]> | null = null;

  /** `tiles` answers the tile server to use, or null for the drawn world alone. */
  constructor(private readonly tiles: () => Promise<MapTiles | null> = async () => null) {}

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<MapView> {
    ensureStylesheet(element.ownerDocument);
    this.leaflet ??= Promise.all([loadLeaflet(), import('./world-layer'), import('./leaflet-marker-clusters')]);
    const [[L, world, clusters], tiles] = await Promise.all([this.leaflet, this.tiles().catch(() => null)]);
    const view = new OfflineMapView(L, element, options, (map, rows) => new clusters.LeafletMarkerClusters(L, map, rows));
    const drawn = world.addWorldLayer(L, view.leafletMap);
    if (tiles) showTiles(L, view.leafletMap, tiles, () => view.tilesShown(drawn));
    showCredit(L, view.leafletMap, tiles);
    return view;
  }
}

function ensureStylesheet(doc: Document): void {
  if (doc.querySelector(`link[data-offline-map]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  link.dataset['offlineMap'] = '';
  doc.head.appendChild(link);
}

/**
 * Faint lines every 15 degrees, so the plain background still reads as a map. They run over the world's
 * copies either side too: a view centred near ±180° at a low zoom shows past the antimeridian.
 */
function drawGraticule(L: LeafletModule, map: Leaflet.Map): void {
  const style = { color: '#b7c4cf', weight: 1, interactive: false, className: 'offline-map-degrees' };
  for (let lat = -75; lat <= 75; lat += 15)
    L.polyline(
      [
        [lat, -540],
        [lat, 540],
      ],
      style,
    ).addTo(map);
  for (let lng = -540; lng <= 540; lng += 15)
    L.polyline(
      [
        [-85, lng],
        [85, lng],
      ],
      style,
    ).addTo(map);
}

class OfflineMapView implements MapView {
  notice: string | null = MAP_UNAVAILABLE_NOTICE;
  private readonly map: Leaflet.Map;
  private readonly noticeListeners: Array<(notice: string | null) => void> = [];
  private here: YouAreHere | null = null;
  /** The last position shown, drawn once the map is on screen. */
  private herePosition: { at: LatLng; accuracy?: number | undefined } = { at: { lat: 0, lng: 0 } };
  private clusters: LeafletMarkerClusters | null = null;
  private standalone: StandalonePins | null = null;
  private pins: OfflinePins | null = null;
  private center: LatLng;
  private zoom: number;

  constructor(
    private readonly L: LeafletModule,
    private readonly element: HTMLElement,
    options: RoadMapOptions,
    private readonly makeClusters: (map: Leaflet.Map, rows: PinRows) => LeafletMarkerClusters,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      attributionControl: false,
      fadeAnimation: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
    });
    // Drawn lines cost code and objects; a map built behind the list draws them only once it is shown.
    whenShown(this.map, () => drawGraticule(L, this.map));
  }

  get leafletMap(): Leaflet.Map {
    return this.map;
  }

  onNoticeChange(listener: (notice: string | null) => void): void {
    this.noticeListeners.push(listener);
  }

  /** Real tiles are on screen: the drawn world steps aside and the map is no stand-in any more. */
  tilesShown(drawn: Leaflet.Layer): void {
    drawn.remove();
    this.notice = null;
    for (const listener of this.noticeListeners) listener(null);
  }

  showPosition(position: LatLng, accuracy?: number): void {
    this.herePosition = { at: position, accuracy };
    if (this.here) {
      this.here.move(position, accuracy);
      return;
    }
    const here = (this.here = showYouAreHere(this.L, this.map));
    whenShown(this.map, () => here.move(this.herePosition.at, this.herePosition.accuracy));
  }

  addMarker(position: LatLng, title: string, options: MarkerOptions = {}): MapMarker {
    const pins: OfflinePins = (this.pins ??= new OfflinePins(this.L, this.map, (draggable): PinPlacement =>
      // A pin the user drags stays on its own; the others gather into clusters where they crowd.
      draggable ? (this.standalone ??= new StandalonePins(this.map, pins)) : (this.clusters ??= this.makeClusters(this.map, pins)),
    ));
    return pins.add(position, title, options.draggable === true);
  }

  onClick(listener: (position: LatLng) => void): void {
    this.map.on('click', (event: Leaflet.LeafletMouseEvent) => listener({ lat: event.latlng.lat, lng: event.latlng.lng }));
  }

  setCenter(center: LatLng): void {
    this.center = center;
    this.map.setView([center.lat, center.lng], this.map.getZoom(), { animate: false });
  }

  fitBounds(bounds: LatLngBox): void {
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    const hidden = this.element.clientWidth === 0 || this.element.clientHeight === 0;
    const point = bounds.south === bounds.north && bounds.west === bounds.east;
    // A hidden element or a single point gives no usable fit; keep the centre, `refresh` fixes the rest.
    if (hidden || point) {
      this.map.setView([this.center.lat, this.center.lng], this.map.getZoom(), { animate: false });
      return;
    }
    this.map.fitBounds(
      [
        [bounds.south, bounds.west],
        [bounds.north, bounds.east],
      ],
      { animate: false },
    );
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.map.setView([this.center.lat, this.center.lng], zoom, { animate: false });
  }

  /** Without tiles and animations the map settles at once; idle is the next turn. */
  firstIdle(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  refresh(): void {
    this.map.invalidateSize({ animate: false });
    this.map.setView([this.center.lat, this.center.lng], this.zoom, { animate: false });
  }

  destroy(): void {
    this.map.remove();
  }
}
