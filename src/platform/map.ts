import { InjectionToken } from '@angular/core';
import type { LatLng, LatLngBox } from './map-bounds';

export type { LatLng, LatLngBox } from './map-bounds';

/** Shown over a stand-in map when the map service could not be used. */
export const MAP_UNAVAILABLE_NOTICE = 'Map unavailable';

export interface RoadMapOptions {
  center: LatLng;
  zoom: number;
}

export interface MapMarker {
  /** Called each time the user taps (or presses Enter on) the marker. */
  onTap(listener: () => void): void;
  /** Opens this marker's own info window showing `text` as plain text; other windows stay open. */
  openInfoWindow(text: string): void;
  /** Takes the marker off the map. */
  remove(): void;
}

/** A road map drawn in an element the screen owns. */
export interface MapView {
  /** A notice to show over the map when it is a stand-in, otherwise null. */
  readonly notice: string | null;
  addMarker(position: LatLng, title: string): MapMarker;
  /** Called with the clicked point each time the user clicks the map itself (not a marker). */
  onClick(listener: (position: LatLng) => void): void;
  setCenter(center: LatLng): void;
  fitBounds(bounds: LatLngBox): void;
  setZoom(zoom: number): void;
  /** Completes the first time the map becomes idle after this call. */
  firstIdle(): Promise<void>;
  /** The element was hidden and is shown again: take up its size and show the last centre and zoom. */
  refresh(): void;
  /** Removes the map, its markers and info windows from the element. */
  destroy(): void;
}

export interface MapService {
  createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<MapView>;
}

export const MAP_SERVICE = new InjectionToken<MapService>('MapService');

/** How long the map service's script, or a map's first idle, may take before the app goes on without it. */
export const MAP_WAIT_MS = new InjectionToken<number>('MapWaitMs', {
  providedIn: 'root',
  factory: () => 10_000,
});
