/// <reference types="google.maps" />
import { MarkerClusterer } from '@googlemaps/markerclusterer';

import { MarkerBatch } from './marker-batch';

/** The part of a clusterer the Google map uses. */
export interface GoogleClusterer {
  addMarkers(markers: google.maps.Marker[]): void;
  removeMarker(marker: google.maps.Marker): boolean;
  clearMarkers(): void;
  setMap(map: google.maps.Map | null): void;
}

/**
 * The assignment pins of a Google map, clustered. Loaded with the map code, never with the first screen.
 */
export class GoogleMarkerClusters {
  private readonly batch: MarkerBatch<google.maps.Marker>;
  private readonly clusterer: GoogleClusterer;

  constructor(map: google.maps.Map, clusterer?: GoogleClusterer) {
    this.clusterer = clusterer ?? new MarkerClusterer({ map });
    this.batch = new MarkerBatch((markers) => this.clusterer.addMarkers(markers));
  }

  add(marker: google.maps.Marker): void {
    this.batch.add(marker);
  }

  remove(marker: google.maps.Marker): void {
    if (!this.batch.drop(marker)) this.clusterer.removeMarker(marker);
  }

  clear(): void {
    this.batch.clear();
    this.clusterer.clearMarkers();
    this.clusterer.setMap(null);
  }
}
