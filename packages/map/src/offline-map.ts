import type * as Leaflet from 'leaflet';

import type { LeafletMarkerClusters, OfflinePin } from './leaflet-marker-clusters';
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
import { showCredit, showTiles, showYouAreHere, type YouAreHere } from './offline-map-extras';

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
    const view = new OfflineMapView(L, element, options, (map) => new clusters.LeafletMarkerClusters(L, map));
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
  const style = { color: '#b7c4cf', weight: 1, interactive: false };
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

/** The pin shape is an inner element: a transform on the icon itself would fight Leaflet's positioning. */
function pinIcon(L: LeafletModule): Leaflet.DivIcon {
  return L.divIcon({
    className: 'offline-map-pin',
    html: '<span class="offline-map-pin-head"></span>',
    iconSize: [22, 30],
    iconAnchor: [11, 30],
    popupAnchor: [0, -28],
  });
}

/** Where a pin goes on the map: into the clusters, or on its own. */
interface PinPlacement {
  add(pin: OfflinePin): void;
  remove(pin: OfflinePin): void;
}

/** Pins the user drags stand on their own, drawn all the time, outside any cluster. */
class StandalonePins implements PinPlacement {
  private readonly drawn = new Map<OfflinePin, Leaflet.Marker>();

  constructor(private readonly map: Leaflet.Map) {}

  add(pin: OfflinePin): void {
    this.drawn.set(pin, pin.draw().addTo(this.map));
  }

  remove(pin: OfflinePin): void {
    this.drawn.get(pin)?.remove();
    this.drawn.delete(pin);
  }
}

/**
 * One pin of an offline map. A map holds thousands of them, so each keeps only its place, title and
 * listeners; its Leaflet marker exists while it is drawn, and its info window from the first time it opens.
 */
class OfflineMarker implements MapMarker, OfflinePin {
  private popup: Leaflet.Popup | null = null;
  private readonly tapListeners: Array<() => void> = [];
  private readonly dragListeners: Array<(position: LatLng) => void> = [];

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    readonly position: LatLng,
    private readonly title: string,
    private readonly icon: Leaflet.DivIcon,
    private readonly draggable: boolean,
    private readonly placement: PinPlacement,
  ) {}

  draw(): Leaflet.Marker {
    const marker = this.L.marker([this.position.lat, this.position.lng], { title: this.title, icon: this.icon, keyboard: true, draggable: this.draggable });
    marker.on('click', () => this.tapped());
    // The pin is a focusable button: Enter and Space press it, as they press any button.
    marker.on('keypress', (event: Leaflet.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') this.tapped();
    });
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      for (const listener of this.dragListeners) listener({ lat: at.lat, lng: at.lng });
    });
    return marker;
  }

  onTap(listener: () => void): void {
    this.tapListeners.push(listener);
  }

  openInfoWindow(text: string): void {
    // Each marker keeps its own window open, as the online map does; the map pans so the window fits.
    this.popup ??= this.L.popup({ autoClose: false, closeOnClick: false, autoPan: true, autoPanPadding: [16, 16] });
    const content = this.map.getContainer().ownerDocument.createElement('span');
    content.textContent = text; // a text node, never HTML
    this.popup.setContent(content).setLatLng([this.position.lat, this.position.lng]);
    this.map.openPopup(this.popup);
  }

  onDrag(listener: (position: LatLng) => void): void {
    this.dragListeners.push(listener);
  }

  remove(): void {
    this.placement.remove(this);
  }

  private tapped(): void {
    for (const listener of this.tapListeners) listener();
  }
}

class OfflineMapView implements MapView {
  notice: string | null = MAP_UNAVAILABLE_NOTICE;
  private readonly map: Leaflet.Map;
  private readonly noticeListeners: Array<(notice: string | null) => void> = [];
  private here: YouAreHere | null = null;
  private clusters: LeafletMarkerClusters | null = null;
  private standalone: StandalonePins | null = null;
  /** Shared by all the view's pins: Leaflet makes each marker's own element from it. */
  private pin: Leaflet.DivIcon | null = null;
  private center: LatLng;
  private zoom: number;

  constructor(
    private readonly L: LeafletModule,
    private readonly element: HTMLElement,
    options: RoadMapOptions,
    private readonly makeClusters: (map: Leaflet.Map) => LeafletMarkerClusters,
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
    drawGraticule(L, this.map);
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
    this.here ??= showYouAreHere(this.L, this.map);
    this.here.move(position, accuracy);
  }

  addMarker(position: LatLng, title: string, options: MarkerOptions = {}): MapMarker {
    this.pin ??= pinIcon(this.L);
    const draggable = options.draggable === true;
    // A pin the user drags stays on its own; the others gather into clusters where they crowd.
    const placement = draggable ? (this.standalone ??= new StandalonePins(this.map)) : (this.clusters ??= this.makeClusters(this.map));
    const pin = new OfflineMarker(this.L, this.map, position, title, this.pin, draggable, placement);
    placement.add(pin);
    return pin;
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
