import type { Feature, FeatureCollection, Geometry, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';

// TopoJSON's own types, as topojson-client takes them.
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Extract<NonNullable<Parameters<typeof mesh>[1]>, { type: 'GeometryCollection' }>;

export type WorldTopology = Topology & { objects: { countries: GeometryCollection; land: GeometryCollection } };

/** Land to fill and the borders between countries to draw, as GeoJSON. */
export interface WorldGeography {
  land: FeatureCollection<Geometry> | Feature<Geometry>;
  /** Only lines two countries share: coastlines are the land's own edge. */
  borders: MultiLineString;
}

/** The shipped data, checked for the two objects drawn from it. */
export function asWorldTopology(data: unknown): WorldTopology {
  const record = data as { type?: unknown; objects?: Record<string, { type?: unknown } | undefined> } | null;
  const ok =
    record?.type === 'Topology' && record.objects?.['land']?.type === 'GeometryCollection' && record.objects['countries']?.type === 'GeometryCollection';
  if (!ok) throw new Error('The world map data is not a topology of land and countries');
  return data as WorldTopology;
}

export function worldGeography(world: WorldTopology): WorldGeography {
  return {
    land: feature(world, world.objects.land),
    borders: mesh(world, world.objects.countries, (a, b) => a !== b),
  };
}
