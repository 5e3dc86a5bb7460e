import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type * as Leaflet from 'leaflet';

type LeafletModule = typeof Leaflet;

/** Rings (or lines) of one shape: latitude and longitude pairs, one flat array per ring. */
export interface FlatShape {
  readonly closed: boolean;
  readonly rings: Float64Array[];
}

/** The parts of a Leaflet path that drawing one from flat rings takes over. */
interface PathInternals {
  _map: Leaflet.Map | null;
  _rings: Leaflet.Point[][];
  _bounds: Leaflet.LatLngBounds;
  _rawPxBounds?: Leaflet.Bounds;
  _updateBounds(): void;
  _clipPoints(): void;
  _simplifyPoints(): void;
  _updatePath(): void;
  _project(): void;
  _update(): void;
}

/** The drawn world: land to fill and borders to draw. */
export interface WorldShapes {
  land: FlatShape[];
  borders: FlatShape[];
}

/** Leaflet's own test for a ring that repeats its first point at the end. */
const SAME_POINT = 1e-9;

function flatRing(points: Position[], closed: boolean): Float64Array {
  let length = points.length;
  const first = points[0];
  const last = points[length - 1];
  // A polygon drops the closing point, as Leaflet does when it reads one.
  if (closed && length >= 2 && first && last && Math.max(Math.abs((first[1] ?? 0) - (last[1] ?? 0)), Math.abs((first[0] ?? 0) - (last[0] ?? 0))) <= SAME_POINT)
    length -= 1;
  const ring = new Float64Array(length * 2);
  for (let i = 0; i < length; i++) {
    const [lng = 0, lat = 0] = points[i] ?? [];
    ring[2 * i] = lat;
    ring[2 * i + 1] = lng;
  }
  return ring;
}

function geometryShape(geometry: Geometry | null): FlatShape | null {
  switch (geometry?.type) {
    case 'Polygon':
      return { closed: true, rings: geometry.coordinates.map((ring) => flatRing(ring, true)) };
    case 'MultiPolygon':
      return { closed: true, rings: geometry.coordinates.flat().map((ring) => flatRing(ring, true)) };
    case 'LineString':
      return { closed: false, rings: [flatRing(geometry.coordinates, false)] };
    case 'MultiLineString':
      return { closed: false, rings: geometry.coordinates.map((line) => flatRing(line, false)) };
    default:
      return null;
  }
}

/** One shape per feature (as Leaflet's GeoJSON layer makes one path per feature), held as flat arrays. */
export function flatShapes(data: FeatureCollection | Feature | Geometry): FlatShape[] {
  const geometries = data.type === 'FeatureCollection' ? data.features.map((f) => f.geometry) : data.type === 'Feature' ? [data.geometry] : [data];
  return geometries.map(geometryShape).filter((shape): shape is FlatShape => shape !== null);
}

function shapeBounds(L: LeafletModule, shape: FlatShape, offset: number): Leaflet.LatLngBounds {
  const bounds = L.latLngBounds([]);
  for (const ring of shape.rings) for (let i = 0; i < ring.length; i += 2) bounds.extend(L.latLng(ring[i] ?? 0, (ring[i + 1] ?? 0) + offset));
  return bounds;
}

/**
 * A Leaflet polygon or polyline of `shape`, moved `offset` degrees east, drawn exactly as Leaflet draws
 * one made from the same coordinates. The world has thousands of points and is drawn three times over,
 * so the copies share the flat arrays and the projected points live only while a frame is clipped;
 * Leaflet's own shapes keep an object per point and per projected point for each copy.
 */
export function flatShapeLayer(L: LeafletModule, shape: FlatShape, offset: number, options: Leaflet.PolylineOptions): Leaflet.Polyline {
  const layer = (shape.closed ? L.polygon([], options) : L.polyline([], options)) as Leaflet.Polyline & PathInternals;
  layer._bounds = shapeBounds(L, shape, offset);
  const at = { lat: 0, lng: 0 };
  const project = (map: Leaflet.Map, pxBounds: Leaflet.Bounds | null): Leaflet.Point[][] =>
    shape.rings.map((ring) => {
      const points = new Array<Leaflet.Point>(ring.length / 2);
      for (let i = 0; i < points.length; i++) {
        at.lat = ring[2 * i] ?? 0;
        at.lng = (ring[2 * i + 1] ?? 0) + offset;
        const point = map.latLngToLayerPoint(at);
        points[i] = point;
        pxBounds?.extend(point);
      }
      return points;
    });
  layer._project = function (this: Leaflet.Polyline & PathInternals) {
    if (!this._map) return;
    const pxBounds = L.bounds([]);
    project(this._map, pxBounds);
    this._rings = [];
    if (this._bounds.isValid() && pxBounds.isValid()) {
      this._rawPxBounds = pxBounds;
      this._updateBounds();
    }
  };
  layer._update = function (this: Leaflet.Polyline & PathInternals) {
    if (!this._map) return;
    this._rings = project(this._map, null);
    this._clipPoints();
    this._simplifyPoints();
    this._updatePath();
    this._rings = [];
  };
  return layer;
}
