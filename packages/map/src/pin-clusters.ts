import Supercluster from 'supercluster';

import { type LatLng, type LatLngBox, MapBounds } from './map-bounds';
import { MarkerBatch } from './marker-batch';

/** Deeper than this every pin stands on its own. */
export const DEEPEST_CLUSTER_ZOOM = 16;

/** Pins closer than this many screen pixels gather into one cluster. */
const CLUSTER_RADIUS_PX = 60;
const TILE_PX = 256;

/** Zoom levels kept once built: the one on screen and the last few the user came from. */
const KEPT_LEVELS = 3;

/** A numbered cluster on screen. */
export interface ClusterSpot {
  readonly count: number;
  readonly position: LatLng;
  /** The box around the cluster's own pins, to zoom in on. */
  area(): LatLngBox;
}

/** What the map on screen shows, and how it draws a pin or a cluster and takes it away again. */
export interface ClusterDrawing<P, D> {
  /** The part of the world on screen and its zoom, or null while the map has no size (it is hidden). */
  view(): { box: LatLngBox; zoom: number } | null;
  position(pin: P): LatLng;
  drawPin(pin: P): D;
  drawCluster(cluster: ClusterSpot): D;
  erase(drawn: D): void;
}

type PinFeature = Supercluster.PointFeature<{ pin: number }>;

/**
 * Pins clustered with a supercluster index that is built for one zoom level at a time, when that level
 * is shown, and drawn only inside (and a screen around) the view: a map of thousands of pins holds one
 * small index and a few dozen drawn markers, never a cluster tree for every zoom.
 */
export class PinClusters<P, D> {
  /** In the order added; a plain list costs less per pin than a set, and pins rarely go. */
  private pins: P[] = [];
  private readonly batch: MarkerBatch<P>;
  /** The pins as the built levels number them; null once a pin came or went. */
  private indexed: { pins: P[]; features: PinFeature[] } | null = null;
  private readonly levels = new Map<number, Supercluster<{ pin: number }>>();
  /** What is drawn now: pins by themselves, clusters by level and id. */
  private readonly drawn = new Map<P | string, D>();
  /** Counts the rebuilds, so a cluster id from an older index is never taken for a newer one. */
  private generation = 0;

  constructor(
    private readonly drawing: ClusterDrawing<P, D>,
    schedule?: (run: () => void) => void,
  ) {
    this.batch = new MarkerBatch((pins) => {
      this.pins.push(...pins);
      this.changed();
    }, schedule);
  }

  /** Pins added in the same turn are indexed once, together. */
  add(pin: P): void {
    this.batch.add(pin);
  }

  remove(pin: P): void {
    if (this.batch.drop(pin)) return;
    const at = this.pins.indexOf(pin);
    if (at < 0) return;
    this.pins.splice(at, 1);
    this.changed();
  }

  clear(): void {
    this.batch.clear();
    this.pins = [];
    this.changed();
  }

  /** Draws what the view shows now; called after each move, zoom or resize of the map. */
  redraw(): void {
    const view = this.drawing.view();
    const wanted = new Map<P | string, () => D>();
    if (view && this.pins.length > 0) {
      const zoom = Math.max(0, Math.min(Math.floor(view.zoom), DEEPEST_CLUSTER_ZOOM + 1));
      const level = Math.min(zoom, DEEPEST_CLUSTER_ZOOM);
      const index = this.level(level);
      const { pins } = this.indexOf();
      for (const found of index.getClusters(paddedBox(view.box), zoom)) {
        if (isCluster(found)) {
          const id = found.properties.cluster_id;
          const [lng = 0, lat = 0] = found.geometry.coordinates;
          const spot: ClusterSpot = { count: found.properties.point_count, position: { lat, lng }, area: () => leavesBox(index, id) };
          wanted.set(`${this.generation}/${level}/${id}`, () => this.drawing.drawCluster(spot));
        } else {
          const pin = pins[found.properties.pin];
          if (pin !== undefined) wanted.set(pin, () => this.drawing.drawPin(pin));
        }
      }
    }
    for (const [key, drawn] of this.drawn) {
      if (wanted.has(key)) continue;
      this.drawing.erase(drawn);
      this.drawn.delete(key);
    }
    for (const [key, draw] of wanted) if (!this.drawn.has(key)) this.drawn.set(key, draw());
  }

  private changed(): void {
    this.indexed = null;
    this.levels.clear();
    this.generation += 1;
    this.redraw();
  }

  private indexOf(): { pins: P[]; features: PinFeature[] } {
    if (!this.indexed) {
      const pins = this.pins.slice();
      const features = pins.map((pin, i): PinFeature => {
        const { lat, lng } = this.drawing.position(pin);
        return { type: 'Feature', properties: { pin: i }, geometry: { type: 'Point', coordinates: [lng, lat] } };
      });
      this.indexed = { pins, features };
    }
    return this.indexed;
  }

  private level(zoom: number): Supercluster<{ pin: number }> {
    let index = this.levels.get(zoom);
    if (index) {
      // Most recently used last, so the oldest is the first to go.
      this.levels.delete(zoom);
    } else {
      index = new Supercluster<{ pin: number }>({ minZoom: zoom, maxZoom: zoom, radius: CLUSTER_RADIUS_PX, extent: TILE_PX });
      index.load(this.indexOf().features);
    }
    this.levels.set(zoom, index);
    while (this.levels.size > KEPT_LEVELS) {
      const oldest = this.levels.keys().next().value;
      if (oldest === undefined) break;
      this.levels.delete(oldest);
    }
    return index;
  }
}

function isCluster(found: Supercluster.ClusterFeature<Supercluster.AnyProps> | PinFeature): found is Supercluster.ClusterFeature<Supercluster.AnyProps> {
  return (found.properties as { cluster?: unknown }).cluster === true;
}

/** The view and half a screen around it, so a short pan finds its pins already drawn. */
function paddedBox(box: LatLngBox): [number, number, number, number] {
  const height = box.north - box.south;
  const width = box.east - box.west;
  return [box.west - width / 2, Math.max(-90, box.south - height / 2), box.east + width / 2, Math.min(90, box.north + height / 2)];
}

function leavesBox(index: Supercluster<{ pin: number }>, id: number): LatLngBox {
  const bounds = new MapBounds();
  for (const leaf of index.getLeaves(id, Infinity)) {
    const [lng = 0, lat = 0] = leaf.geometry.coordinates;
    bounds.extend({ lat, lng });
  }
  return bounds.box ?? { south: 0, west: 0, north: 0, east: 0 };
}
