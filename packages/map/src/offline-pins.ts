import type * as Leaflet from 'leaflet';

import type { PinRows } from './leaflet-marker-clusters';
import type { LatLng, MapMarker } from './map';

type LeafletModule = typeof Leaflet;

/** Where a pin goes on the map: into the clusters, or on its own. */
export interface PinPlacement {
  add(row: number): void;
  remove(row: number): void;
}

/** Pins the user drags stand on their own, drawn all the time, outside any cluster. */
export class StandalonePins implements PinPlacement {
  private readonly drawn = new Map<number, Leaflet.Marker>();

  constructor(
    private readonly map: Leaflet.Map,
    private readonly rows: PinRows,
  ) {}

  add(row: number): void {
    this.drawn.set(row, this.rows.draw(row).addTo(this.map));
  }

  remove(row: number): void {
    this.drawn.get(row)?.remove();
    this.drawn.delete(row);
  }
}

/** Leaflet's own popup offset (7) plus the pin's popup anchor (-28). */
const POPUP_LIFT = -21;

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

/** Two listeners as one, so a pin holds a single function however many were added. */
function both<A extends unknown[]>(first: ((...args: A) => void) | undefined, then: (...args: A) => void): (...args: A) => void {
  return first
    ? (...args: A) => {
        first(...args);
        then(...args);
      }
    : then;
}

/**
 * The pins of one offline map, row by row in columns: a map holds thousands, and a pin's own object would
 * otherwise carry its fields, listener lists and a point object each. The clusters keep row numbers; a
 * pin's handle is made for whoever asks (the screen that adds it, a tap listener) and not kept. A pin's
 * Leaflet marker exists while it is drawn, its info window from the first time it opens.
 */
export class OfflinePins implements PinRows {
  private places = new Float64Array(512);
  private readonly titles: string[] = [];
  private readonly draggable = new Set<number>();
  /** By row; most maps give every pin the same listener. */
  private readonly taps: Array<((marker: MapMarker) => void) | undefined> = [];
  private readonly drags = new Map<number, (position: LatLng) => void>();
  private readonly popups = new Map<number, Leaflet.Popup>();
  /** Shared by all the map's pins: Leaflet makes each marker's own element from it. */
  private readonly icon: Leaflet.DivIcon;

  constructor(
    private readonly L: LeafletModule,
    private readonly map: Leaflet.Map,
    /** Where a pin goes: draggable ones stand alone, the others are clustered. */
    private readonly placement: (draggable: boolean) => PinPlacement,
  ) {
    this.icon = pinIcon(L);
  }

  add(position: LatLng, title: string, draggable: boolean): MapMarker {
    const at = this.titles.length;
    if (2 * at + 2 > this.places.length) {
      const grown = new Float64Array(this.places.length * 2);
      grown.set(this.places);
      this.places = grown;
    }
    this.places[2 * at] = position.lat;
    this.places[2 * at + 1] = position.lng;
    this.titles.push(title);
    if (draggable) this.draggable.add(at);
    this.placement(draggable).add(at);
    return new OfflineMarker(this, at);
  }

  remove(at: number): void {
    this.placement(this.draggable.has(at)).remove(at);
  }

  position(at: number): LatLng {
    return { lat: this.places[2 * at] ?? 0, lng: this.places[2 * at + 1] ?? 0 };
  }

  draw(at: number): Leaflet.Marker {
    const marker = this.L.marker([this.places[2 * at] ?? 0, this.places[2 * at + 1] ?? 0], {
      title: this.titles[at] ?? '',
      icon: this.icon,
      keyboard: true,
      draggable: this.draggable.has(at),
    });
    marker.on('click', () => this.tapped(at));
    // The pin is a focusable button: Enter and Space press it, as they press any button.
    marker.on('keypress', (event: Leaflet.LeafletKeyboardEvent) => {
      if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') this.tapped(at);
    });
    marker.on('dragend', () => {
      const moved = marker.getLatLng();
      this.places[2 * at] = moved.lat;
      this.places[2 * at + 1] = moved.lng;
      this.drags.get(at)?.({ lat: moved.lat, lng: moved.lng });
    });
    return marker;
  }

  title(at: number): string {
    return this.titles[at] ?? '';
  }

  onTap(at: number, listener: (marker: MapMarker) => void): void {
    this.taps[at] = both(this.taps[at], listener);
  }

  private tapped(at: number): void {
    this.taps[at]?.(new OfflineMarker(this, at));
  }

  onDrag(at: number, listener: (position: LatLng) => void): void {
    this.drags.set(at, both(this.drags.get(at), listener));
  }

  openInfoWindow(at: number, text: string): void {
    // Each marker keeps its own window open, as the online map does; the map pans so the window fits.
    let popup = this.popups.get(at);
    if (!popup) {
      // Opened at the pin's place rather than bound to its marker (which may not be drawn), so the
      // window is lifted by hand to sit on the pin's head, as a bound one would.
      popup = this.L.popup({ autoClose: false, closeOnClick: false, autoPan: true, autoPanPadding: [16, 16], offset: [0, POPUP_LIFT] });
      this.popups.set(at, popup);
    }
    const content = this.map.getContainer().ownerDocument.createElement('span');
    content.textContent = text; // a text node, never HTML
    popup.setContent(content).setLatLng([this.places[2 * at] ?? 0, this.places[2 * at + 1] ?? 0]);
    this.map.openPopup(popup);
  }
}

/** One pin of an offline map: a handle on its row in the map's pins. */
class OfflineMarker implements MapMarker {
  constructor(
    private readonly pins: OfflinePins,
    private readonly at: number,
  ) {}

  get title(): string {
    return this.pins.title(this.at);
  }

  onTap(listener: (marker: MapMarker) => void): void {
    this.pins.onTap(this.at, listener);
  }

  onDrag(listener: (position: LatLng) => void): void {
    this.pins.onDrag(this.at, listener);
  }

  openInfoWindow(text: string): void {
    this.pins.openInfoWindow(this.at, text);
  }

  remove(): void {
    this.pins.remove(this.at);
  }
}
