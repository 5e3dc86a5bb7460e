import { InjectionToken } from '@angular/core';

import type { LatLng, LatLngBox } from './map-bounds';

export type { LatLng, LatLngBox } from './map-bounds';

/** Shown over a stand-in map when the map service could not be used. */
export const MAP_UNAVAILABLE_NOTICE = 'Map unavailable';

/** The credit line of the offline map when no tile server is set. */
export const OFFLINE_MAP_CREDIT = 'Offline map · Natural Earth';

/** The text beside the phone's own position on a map. */
export const YOU_ARE_HERE = 'You are here';

/** A tile server for the offline map: an address template with {z}, {x} and {y}, and its credit line. */
export interface MapTiles {
  url: string;
  attribution: string;
}

export interface MarkerOptions {
  /** The user may drag the marker to another place. */
  draggable?: boolean;
}

export interface RoadMapOptions {
  center: LatLng;
  zoom: number;
}

export interface MapMarker {
  /** The title the marker was added with. */
  readonly title: string;
  /**
   * Called with the marker each time the user taps (or presses Enter on) it. One listener may serve a
   * whole map of markers: a map holds thousands, and a closure each adds up.
   */
  onTap(listener: (marker: MapMarker) => void): void;
  /** Opens this marker's own info window showing `text` as plain text; other windows stay open. */
  openInfoWindow(text: string): void;
  /** Called with the new position each time the user has dragged a draggable marker. */
  onDrag(listener: (position: LatLng) => void): void;
  /** Takes the marker off the map. */
  remove(): void;
}

/** A road map drawn in an element the screen owns. */
export interface MapView {
  /** A notice to show over the map while it is a stand-in, otherwise null. */
  readonly notice: string | null;
  /** Called each time `notice` changes (a stand-in's tiles have come, for instance). */
  onNoticeChange(listener: (notice: string | null) => void): void;
  addMarker(position: LatLng, title: string, options?: MarkerOptions): MapMarker;
  /**
   * Shows (or moves) the "you are here" mark at the phone's position, above the markers and clusters,
   * with a circle of `accuracy` metres around it when the position says how exact it is.
   */
  showPosition(position: LatLng, accuracy?: number): void;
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
