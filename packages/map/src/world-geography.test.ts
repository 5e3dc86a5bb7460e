/*
 * Checks the geography code against the 1:110m world data itself, then checks the topology guard
 * with small hand-made objects. The topology and its shapes are worked out once, while the tests
 * are being collected, and the tests of the first group only read them.
 */
import { feature, mesh } from 'topojson-client';
import world from 'world-atlas/countries-110m.json';

import { asWorldTopology, worldGeography, type WorldTopology } from './world-geography';

const lineCount = (lines: { coordinates: unknown[] }) => lines.coordinates.length;

describe('worldGeography of the shipped Natural Earth data', () => {
  const topology = asWorldTopology(world);
  const { land, borders } = worldGeography(topology);

  it('fills the land as one shape of many parts, the continents and the islands', () => {
    // Land may come as a single feature or as a collection; either way one geometry is checked,
    // and an empty collection gives undefined, which fails the type check.
    const shape = 'geometry' in land ? land.geometry : land.features[0]?.geometry;
    expect(shape?.type).toBe('MultiPolygon');
    expect((shape as { coordinates: unknown[] }).coordinates.length).toBeGreaterThan(100);
  });

  it('draws only the lines two countries share, never a coastline', () => {
    // With no filter, `mesh` keeps coastlines as well as shared borders, so the borders alone must
    // come to fewer lines.
    const everyOutline = mesh(topology, topology.objects.countries);
    expect(lineCount(borders)).toBeGreaterThan(100);
    expect(lineCount(borders)).toBeLessThan(lineCount(everyOutline));
    // A land border (the United States and Mexico meet near 31.33° N, 111° W) is there; so is no
    // point of the open sea far from any coast (the middle of the Pacific).
    const points = borders.coordinates.flat();
    // Coordinates are longitude first, so x is compared with `lng`. Only the lines' points count,
    // not the stretches between them: 31.33, -111 within 1 accepts latitudes 30.33 to 32.33 and
    // longitudes -112 to -110.
    const near = (lat: number, lng: number, within: number) => points.some(([x = 0, y = 0]) => Math.abs(y - lat) < within && Math.abs(x - lng) < within);
    expect(near(31.33, -111, 1)).toBe(true);
    expect(near(0, -150, 10)).toBe(false);
  });

  it('knows the countries it was cut from', () => {
    const countries = feature(topology, topology.objects.countries);
    expect(countries.features.length).toBeGreaterThan(150);
  });
});

describe('asWorldTopology', () => {
  it.each<[string, unknown]>([
    ['nothing', null],
    ['GeoJSON instead of TopoJSON', { type: 'FeatureCollection', features: [] }],
    ['a topology without land', { type: 'Topology', objects: { countries: { type: 'GeometryCollection', geometries: [] } }, arcs: [] }],
    ['a topology without countries', { type: 'Topology', objects: { land: { type: 'GeometryCollection', geometries: [] } }, arcs: [] }],
  ])('refuses %s', (_label, data) => {
    expect(() => asWorldTopology(data)).toThrow('not a topology of land and countries');
  });

  it('takes a topology of land and countries as it is', () => {
    const data = {
      type: 'Topology',
      objects: { land: { type: 'GeometryCollection', geometries: [] }, countries: { type: 'GeometryCollection', geometries: [] } },
      arcs: [],
    };
    // `toBe` compares identity: the guard must return the same object, not a copy, and empty
    // geometry lists are accepted.
    expect(asWorldTopology(data)).toBe(data as unknown as WorldTopology);
  });
});
