/** A point in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A box of latitudes and longitudes (never across the 180° meridian). */
export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Bounds that grow with each point; empty until the first one. */
export class MapBounds {
  private current: LatLngBox | null = null;

  extend(point: LatLng): void {
    const box = this.current;
    this.current = box
      ? {
          south: Math.min(box.south, point.lat),
          west: Math.min(box.west, point.lng),
          north: Math.max(box.north, point.lat),
          east: Math.max(box.east, point.lng),
        }
      : { south: point.lat, west: point.lng, north: point.lat, east: point.lng };
  }

  get box(): LatLngBox | null {
    return this.current;
  }

  /** The middle of the box, or null while the bounds are empty. */
  center(): LatLng | null {
    const box = this.current;
    return box ? { lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 } : null;
  }
}
