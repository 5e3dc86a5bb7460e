import type * as Leaflet from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';

import { MarkerBatch } from './marker-batch';

/** Clusters are made per zoom level, so they need a deepest one; a map without tiles has none of its own. */
const DEEPEST_ZOOM = 18;

/** The part of a cluster group the offline map uses. */
export interface LeafletClusterGroup {
  addTo(map: Leaflet.Map): unknown;
  addLayers(markers: Leaflet.Marker[]): unknown;
  removeLayer(marker: Leaflet.Marker): unknown;
  clearLayers(): unknown;
}

/** Crowded pins become one numbered cluster; adding them is split into short chunks so the page stays responsive. */
export function leafletClusterGroup(): LeafletClusterGroup {
  return new MarkerClusterGroup({ chunkedLoading: true, showCoverageOnHover: false, animate: false }) as unknown as LeafletClusterGroup;
}

/**
 * The assignment pins of an offline map, clustered. This code (and the clustering library) comes with
 * the map code only, never with the first screen.
 */
export class LeafletMarkerClusters {
  private readonly batch: MarkerBatch<Leaflet.Marker>;

  constructor(
    map: Leaflet.Map,
    private readonly group: LeafletClusterGroup = leafletClusterGroup(),
  ) {
    if (!Number.isFinite(map.getMaxZoom())) map.setMaxZoom(DEEPEST_ZOOM);
    group.addTo(map);
    this.batch = new MarkerBatch((markers) => void group.addLayers(markers));
  }

  add(marker: Leaflet.Marker): void {
    this.batch.add(marker);
  }

  remove(marker: Leaflet.Marker): void {
    if (!this.batch.drop(marker)) this.group.removeLayer(marker);
  }

  clear(): void {
    this.batch.clear();
    this.group.clearLayers();
  }
}
