/*
 * Checks the flat-array shapes in two steps: the conversion against coordinates written out by
 * hand, the drawing against Leaflet's own GeoJSON layer. For the drawing, both layers sit on one
 * map and share one renderer, and their SVG path strings must match to the character when added,
 * after a pan and after a zoom. The same two geometries, one closed and one open, feed both steps.
 */
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import * as Leaflet from 'leaflet';

import { flatShapeLayer, flatShapes } from './world-shapes';

/**
 * Depending on how the module is loaded, Leaflet's API sits on the namespace itself or under its
 * `default`.
 */
const L = (Leaflet as { default?: typeof Leaflet }).default ?? Leaflet;

/** A square island with a hole in it, closed as GeoJSON closes rings, and a border line across a bay. */
const ISLAND: Geometry = {
  type: 'Polygon',
  coordinates: [
    [
      [-10, -10],
      [10, -10],
      [10, 10],
      [-10, 10],
      [-10, -10],
    ],
    [
      [-2, -2],
      [2, -2],
      [2, 2],
      [-2, -2],
    ],
  ],
};
const BORDER: Geometry = {
  type: 'MultiLineString',
  coordinates: [
    [
      [-30, 5],
      [-5, 5],
      [25, 40],
    ],
    [
      [100, -20],
      [120, -21],
    ],
  ],
};

/** A map with a real size, which jsdom does not lay out by itself. */
function sizedMap(zoom: number, center: [number, number]): Leaflet.Map {
  const element = document.createElement('div');
  // Leaflet takes the map's size from clientWidth and clientHeight. Both are 0 in jsdom, which
  // would shrink the clipping area to a point.
  Object.defineProperty(element, 'clientWidth', { value: 390 });
  Object.defineProperty(element, 'clientHeight', { value: 700 });
  document.body.appendChild(element);
  // With animations off, a pan or zoom is finished when the call returns, so the paths can be read
  // at once.
  return L.map(element, { center, zoom, fadeAnimation: false, zoomAnimation: false });
}

describe('flatShapes', () => {
  it('keeps one shape per feature, drops the repeated closing point of polygon rings only, skips what it cannot draw', () => {
    const data: FeatureCollection = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: ISLAND },
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } },
        { type: 'Feature', properties: {}, geometry: BORDER },
      ],
    };
    const [island, border, ...rest] = flatShapes(data);
    expect(rest).toEqual([]);
    expect(island?.closed).toBe(true);
    // Each pair comes out latitude first: the corner [10, -10] is stored as -10, 10. The outer
    // ring's five points become four, so eight numbers.
    expect(island?.rings.map((ring) => [...ring])).toEqual([
      [-10, -10, -10, 10, 10, 10, 10, -10],
      [-2, -2, -2, 2, 2, 2],
    ]);
    expect(border?.closed).toBe(false);
    expect(border?.rings.map((ring) => [...ring])).toEqual([
      [5, -30, 5, -5, 40, 25],
      [-20, 100, -21, 120],
    ]);
  });

  it.each<[string, Feature | Geometry]>([
    ['a feature', { type: 'Feature', properties: {}, geometry: BORDER }],
    ['a bare geometry', BORDER],
  ])('reads %s as one shape', (_label, data) => {
    expect(flatShapes(data)).toHaveLength(1);
  });
});

describe('flatShapeLayer', () => {
  const options = { weight: 0.8, dashArray: '3 2', interactive: false };

  it.each<[string, Geometry, number, number, [number, number]]>([
    ['a polygon with a hole', ISLAND, 0, 3, [0, 0]],
    ['a polygon cut by the view', ISLAND, 0, 6, [9, 9]],
    ['a polygon moved a world east', ISLAND, 360, 4, [0, 360]],
    ['lines', BORDER, 0, 2, [10, 30]],
    ['lines cut by the view, moved a world west', BORDER, -360, 5, [5, -350]],
  ])('draws %s exactly as Leaflet draws the same coordinates, and again after a pan and a zoom', (_label, geometry, offset, zoom, center) => {
    const map = sizedMap(zoom, center);
    // The renderer's padded bounds decide where paths are cut, so both layers must use the same
    // one to be comparable.
    const renderer = L.svg({ padding: 0.5 });
    const [shape] = flatShapes(geometry);
    const flat = flatShapeLayer(L, shape, offset, { ...options, renderer }).addTo(map);
    // Moves the reference by the same offset while Leaflet reads it; GeoJSON gives longitude
    // first, latLng takes latitude first.
    const shifted = { coordsToLatLng: ([lng = 0, lat = 0]: number[]) => L.latLng(lat, lng + offset) };
    const leaflets = L.geoJSON(geometry, { ...shifted, style: { ...options, renderer } } as Leaflet.GeoJSONOptions).addTo(map);
    const reference = leaflets.getLayers()[0] as Leaflet.Path;
    const drawn = () => [flat.getElement()?.getAttribute('d'), reference.getElement()?.getAttribute('d')];

    const [first, expected] = drawn();
    expect(first).toBe(expected);
    // Leaflet writes 'M0 0' for a path with nothing to draw; without this check two empty paths
    // would pass as equal.
    expect(first).not.toBe('M0 0');
    expect(flat.getBounds().equals((reference as Leaflet.Polyline).getBounds())).toBe(true);
    // The pan only clips again at the same zoom, while the zoom below also projects the points
    // anew.
    map.panBy([120, -80], { animate: false });
    expect(drawn()[0]).toBe(drawn()[1]);
    map.setZoom(zoom + 2, { animate: false });
    expect(drawn()[0]).toBe(drawn()[1]);
    map.remove();
  });
});
