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
  private hereAccuracy: google.maps.Circle | null = null;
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

  showPosition(position: LatLng, accuracy?: number): void {
    if (!this.here) {
      this.here = new this.lib.marker.Marker({
        map: this.map,
        title: YOU_ARE_HERE,
        clickable: false,
        // Above every pin and cluster: the phone's own place is never hidden under them.
        zIndex: this.lib.marker.Marker.MAX_ZINDEX + 1,
        icon: { path: this.lib.core.SymbolPath.CIRCLE, scale: 7, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3 },
      });
      this.markers.push(this.here);
    }
    this.here.setPosition(position);
    if (accuracy !== undefined && accuracy > 0) {
      this.hereAccuracy ??= new this.lib.maps.Circle({
        map: this.map,
        clickable: false,
        fillColor: '#1a73e8',
        fillOpacity: 0.15,
        strokeColor: '#1a73e8',
        strokeOpacity: 0.4,
        strokeWeight: 1,
        zIndex: this.lib.marker.Marker.MAX_ZINDEX,
      });
      this.hereAccuracy.setCenter(position);
      this.hereAccuracy.setRadius(accuracy);
    }
  }

  addMarker(position: LatLng, title: string, options: MarkerOptions = {}): MapMarker {
    // A pin the user drags stays on its own; the others gather into clusters where they crowd.
    if (options.draggable === true) {
      let drawn: google.maps.Marker | null = null;
      const pin = new GoogleMarker(this.lib, this.map, position, title, true, () => drawn?.setMap(null));
      drawn = pin.draw();
      drawn.setMap(this.map);
      this.markers.push(drawn);
      return pin;
    }
    const clusters = (this.clusters ??= new this.lib.clusters.GoogleMarkerClusters(
      { Marker: this.lib.marker.Marker, circle: this.lib.core.SymbolPath.CIRCLE },
      this.map,
    ));
    const pin: GoogleMarker = new GoogleMarker(this.lib, this.map, position, title, false, () => clusters.remove(pin));
    clusters.add(pin);
    return pin;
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
    this.hereAccuracy?.setMap(null);
    for (const marker of this.markers) marker.setMap(null);
    this.lib.core.event.clearInstanceListeners(this.map);
    this.element.replaceChildren();
  }
}

/**
 * One pin of a Google map: its place, title and listeners; its Google marker exists while it is drawn,
 * its info window from the first time it opens.
 */
class GoogleMarker implements MapMarker {
  private info: google.maps.InfoWindow | null = null;
  private drawn: google.maps.Marker | null = null;
  private readonly tapListeners: Array<(marker: MapMarker) => void> = [];
  private readonly dragListeners: Array<(position: LatLng) => void> = [];

  constructor(
    private readonly lib: GoogleLibraries,
    private readonly map: google.maps.Map,
    readonly position: LatLng,
    readonly title: string,
    private readonly draggable: boolean,
    /** Takes the pin off the map: out of the clusters, or its own marker. */
    private readonly takeOff: () => void,
  ) {}

  draw(): google.maps.Marker {
    const marker = new this.lib.marker.Marker({ position: this.position, title: this.title, draggable: this.draggable, zIndex: 2 });
    marker.addListener('click', () => {
      for (const listener of this.tapListeners) listener(this);
    });
    marker.addListener('dragend', (event: google.maps.MapMouseEvent) => {
      if (!event.latLng) return;
      const at = { lat: event.latLng.lat(), lng: event.latLng.lng() };
      for (const listener of this.dragListeners) listener(at);
    });
    this.drawn = marker;
    return marker;
  }

  onTap(listener: (marker: MapMarker) => void): void {
    this.tapListeners.push(listener);
  }

  onDrag(listener: (position: LatLng) => void): void {
    this.dragListeners.push(listener);
  }

  openInfoWindow(text: string): void {
    // The map pans so the whole window fits on screen.
    this.info ??= new this.lib.maps.InfoWindow({ disableAutoPan: false });
    // A text node: titles come from the server and are never read as HTML.
    this.info.setContent(document.createTextNode(text));
    const anchor = this.drawn?.getMap() ? this.drawn : null;
    if (anchor) this.info.open({ map: this.map, anchor });
    else {
      this.info.setPosition(this.position);
      this.info.open({ map: this.map });
    }
  }

  remove(): void {
    this.info?.close();
    this.takeOff();
  }
}
