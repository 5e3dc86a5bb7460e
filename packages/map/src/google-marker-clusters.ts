/// <reference types="google.maps" />
import { type ClusterSpot, DEEPEST_CLUSTER_ZOOM, PinClusters } from './pin-clusters';

/** An assignment pin that makes its Google marker only while it is drawn. */
export interface GooglePin {
  readonly position: { lat: number; lng: number };
  draw(): google.maps.Marker;
}

/** What of Google's map library the clusters use, so tests can stand in for it. */
export interface GoogleClusterLibrary {
  Marker: typeof google.maps.Marker;
  circle: google.maps.SymbolPath;
}

function clusterMarker(lib: GoogleClusterLibrary, map: google.maps.Map, spot: ClusterSpot): google.maps.Marker {
  const scale = spot.count < 10 ? 16 : spot.count < 100 ? 19 : 22;
  const marker = new lib.Marker({
    position: spot.position,
    map,
    title: `${spot.count} assignments`,
    label: { text: String(spot.count), color: '#ffffff', fontSize: '12px', fontWeight: '600' },
    icon: { path: lib.circle, scale, fillColor: '#1f4e79', fillOpacity: 0.85, strokeColor: '#ffffff', strokeWeight: 2 },
    // Under the single pins and the "you are here" mark.
    zIndex: 1,
  });
  marker.addListener('click', () => {
    const area = spot.area();
    if (area.south === area.north && area.west === area.east) {
      map.setCenter(spot.position);
      map.setZoom(Math.min((map.getZoom() ?? 0) + 2, DEEPEST_CLUSTER_ZOOM + 1));
    } else map.fitBounds(area, 24);
  });
  return marker;
}

/**
 * The assignment pins of a Google map, clustered and drawn only where the map shows them. Loaded with
 * the map code, never with the first screen.
 */
export class GoogleMarkerClusters {
  private readonly clusters: PinClusters<GooglePin, google.maps.Marker>;
  private readonly idle: google.maps.MapsEventListener;

  constructor(lib: GoogleClusterLibrary, map: google.maps.Map, schedule?: (run: () => void) => void) {
    this.clusters = new PinClusters<GooglePin, google.maps.Marker>(
      {
        view: () => {
          const bounds = map.getBounds();
          const zoom = map.getZoom();
          if (!bounds || zoom === undefined) return null;
          const { south, west, north, east } = bounds.toJSON();
          // A view across the antimeridian has its west edge east of its east edge.
          return { box: { south, west, north, east: east < west ? east + 360 : east }, zoom };
        },
        position: (pin) => pin.position,
        drawPin: (pin) => {
          const marker = pin.draw();
          marker.setMap(map);
          return marker;
        },
        drawCluster: (spot) => clusterMarker(lib, map, spot),
        erase: (marker) => marker.setMap(null),
      },
      schedule,
    );
    this.idle = map.addListener('idle', () => this.clusters.redraw());
  }

  add(pin: GooglePin): void {
    this.clusters.add(pin);
  }

  remove(pin: GooglePin): void {
    this.clusters.remove(pin);
  }

  clear(): void {
    this.idle.remove();
    this.clusters.clear();
  }
}
