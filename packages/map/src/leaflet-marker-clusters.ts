import type * as Leaflet from 'leaflet';

import type { LatLng } from './map-bounds';
import { type ClusterSpot, DEEPEST_CLUSTER_ZOOM, PinClusters } from './pin-clusters';

type LeafletModule = typeof Leaflet;

/** A map without tiles has no deepest zoom of its own; zooming in on a cluster needs one. */
const DEEPEST_ZOOM = 18;

/** The assignment pins of a map by row number: each makes its Leaflet marker only while it is drawn. */
export interface PinRows {
  position(row: number): LatLng;
  draw(row: number): Leaflet.Marker;
}

/** Small, medium and large clusters, as the pin styles colour them. */
function clusterSize(count: number): string {
  return count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
}

function clusterMarker(L: LeafletModule, map: Leaflet.Map, spot: ClusterSpot): Leaflet.Marker {
  const icon = L.divIcon({
    className: `marker-cluster marker-cluster-${clusterSize(spot.count)}`,
    html: `<div><span>${spot.count}</span></div>`,
    iconSize: L.point(40, 40),
  });
  const marker = L.marker([spot.position.lat, spot.position.lng], { icon, keyboard: true });
  const zoomIn = () => {
    const area = spot.area();
    const deeper = Math.min(map.getZoom() + 2, DEEPEST_CLUSTER_ZOOM + 1);
    // Pins on one spot give no box to fit: step in until they stand apart.
    if (area.south === area.north && area.west === area.east) map.setView([area.south, area.west], deeper, { animate: false });
    else
      map.fitBounds(
        [
          [area.south, area.west],
          [area.north, area.east],
        ],
        { animate: false, padding: [24, 24] },
      );
  };
  marker.on('click', zoomIn);
  marker.on('keypress', (event: Leaflet.LeafletKeyboardEvent) => {
    if (event.originalEvent.key === 'Enter' || event.originalEvent.key === ' ') zoomIn();
  });
  return marker;
}

/**
 * The assignment pins of an offline map, clustered and drawn only where the map shows them. This code
 * (and the clustering library) comes with the map code only, never with the first screen.
 */
export class LeafletMarkerClusters {
  private readonly clusters: PinClusters<number, Leaflet.Marker>;

  constructor(L: LeafletModule, map: Leaflet.Map, rows: PinRows) {
    if (!Number.isFinite(map.getMaxZoom())) map.setMaxZoom(DEEPEST_ZOOM);
    this.clusters = new PinClusters<number, Leaflet.Marker>({
      view: () => {
        const size = map.getSize();
        if (size.x === 0 || size.y === 0) return null;
        const bounds = map.getBounds();
        return { box: { south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() }, zoom: map.getZoom() };
      },
      position: (row) => rows.position(row),
      drawPin: (row) => rows.draw(row).addTo(map),
      drawCluster: (spot) => clusterMarker(L, map, spot).addTo(map),
      erase: (marker) => void marker.remove(),
    });
    map.on('moveend zoomend resize viewreset', () => this.clusters.redraw());
  }

  add(row: number): void {
    this.clusters.add(row);
  }

  remove(row: number): void {
    this.clusters.remove(row);
  }

  clear(): void {
    this.clusters.clear();
  }
}
