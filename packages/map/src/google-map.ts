/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

import type { GoogleMarkerClusters } from './google-marker-clusters';
import { type LatLng, type LatLngBox, type MapMarker, type MapService, type MapView, type MarkerOptions, type RoadMapOptions, YOU_ARE_HERE } from './map';

interface GoogleLibraries {
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  core: google.maps.CoreLibrary;
  clusters: typeof import('./google-marker-clusters');
}

/** Google Maps (the web map API), loaded once with the map service key on first use. */
export class GoogleMapService implements MapService {
  private libraries: Promise<GoogleLibraries> | null = null;

  constructor(private readonly key: string) {}

  /** Loads the script; a failed load may be tried again by the next map. */
  load(): Promise<GoogleLibraries> {
    if (!this.libraries) {
      setOptions({ key: this.key, v: 'weekly' });
      this.libraries = Promise.all([importLibrary('maps'), importLibrary('marker'), importLibrary('core'), import('./google-marker-clusters')]).then(
        ([maps, marker, core, clusters]) => ({ maps, marker, core, clusters }),
      );
      this.libraries.catch(() => (this.libraries = null));
    }
    return this.libraries;
  }

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<MapView> {
    return new GoogleMapView(await this.load(), element, options);
  }
}

class GoogleMapView implements MapView {
  readonly notice = null;
  private readonly map: google.maps.Map;
  private readonly markers: google.maps.Marker[] = [];
  private here: google.maps.Marker | null = null;
  private clusters: GoogleMarkerClusters | null = null;
  private center: LatLng;
  private zoom: number;

  constructor(
    private readonly lib: GoogleLibraries,
    private readonly element: HTMLElement,
    options: RoadMapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
    this.map = new lib.maps.Map(element, { center: options.center, zoom: options.zoom, mapTypeId: 'roadmap' });
  }

  /** Google's map is never a stand-in: there is no notice to change. */
  onNoticeChange(): void {
    // nothing to tell
  }

  showPosition(position: LatLng): void {
    if (!this.here) {
      this.here = new this.lib.marker.Marker({
        map: this.map,
        title: YOU_ARE_HERE,
        clickable: false,
        zIndex: 0,
        icon: { path: this.lib.core.SymbolPath.CIRCLE, scale: 7, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 },
      });
      this.markers.push(this.here);
    }
    this.here.setPosition(position);
  }

  addMarker(position: LatLng, title: string, options: MarkerOptions = {}): MapMarker {
    const draggable = options.draggable === true;
    const marker = new this.lib.marker.Marker({ position, title, map: draggable ? this.map : null, draggable });
    // A pin the user drags stays on its own; the others gather into clusters where they crowd.
    const clusters = draggable ? null : (this.clusters ??= new this.lib.clusters.GoogleMarkerClusters(this.map));
    if (clusters) clusters.add(marker);
    else this.markers.push(marker);
    const info = new this.lib.maps.InfoWindow();
    return {
      onTap: (listener) => void marker.addListener('click', listener),
      onDrag: (listener) =>
        void marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
          if (event.latLng) listener({ lat: event.latLng.lat(), lng: event.latLng.lng() });
        }),
      openInfoWindow: (text) => {
        // A text node: titles come from the server and are never read as HTML.
        info.setContent(document.createTextNode(text));
        info.open({ map: this.map, anchor: marker });
      },
      remove: () => {
        info.close();
        if (clusters) clusters.remove(marker);
        else marker.setMap(null);
      },
    };
  }

  onClick(listener: (position: LatLng) => void): void {
    this.map.addListener('click', (event: google.maps.MapMouseEvent) => {
      if (event.latLng) listener({ lat: event.latLng.lat(), lng: event.latLng.lng() });
    });
  }

  setCenter(center: LatLng): void {
    this.center = center;
    this.map.setCenter(center);
  }

  fitBounds(bounds: LatLngBox): void {
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    this.map.fitBounds(bounds);
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.map.setZoom(zoom);
  }

  firstIdle(): Promise<void> {
    return new Promise((resolve) => void this.lib.core.event.addListenerOnce(this.map, 'idle', () => resolve()));
  }

  refresh(): void {
    this.map.setCenter(this.center);
    this.map.setZoom(this.zoom);
  }

  destroy(): void {
    this.clusters?.clear();
    for (const marker of this.markers) marker.setMap(null);
    this.lib.core.event.clearInstanceListeners(this.map);
    this.element.replaceChildren();
  }
}
