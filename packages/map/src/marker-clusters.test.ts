/*
 * These tests check how markers are batched, clustered and drawn, with recording fakes in place of
 * a real map. Pins that are added wait for a queued microtask, so each test awaits turn() before
 * it looks at what was drawn. Calls to redraw, remove and clear take effect at once and are
 * checked without waiting. The same set of places, a dense crowd and two distant towns, runs
 * through most clustering cases, so the expected counts and boxes follow from its coordinates. The
 * last part puts Google's marker and map fakes under the real adapter.
 */
import { GoogleMarkerClusters } from './google-marker-clusters';
import type { LatLng, LatLngBox } from './map-bounds';
import { MarkerBatch } from './marker-batch';
import { type ClusterDrawing, type ClusterSpot, DEEPEST_CLUSTER_ZOOM, PinClusters } from './pin-clusters';

/**
 * Microtasks run in the order they were queued. A batch queues its flush at the first add, so a
 * turn() called afterwards resolves only once that flush has run.
 */
const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('MarkerBatch', () => {
  it('hands the markers added in one turn over once, in order; a later turn makes a new batch', async () => {
    const batches: string[][] = [];
    const batch = new MarkerBatch<string>((markers) => batches.push(markers));
    batch.add('a');
    batch.add('b');
    batch.add('c');
    expect(batches).toEqual([]);
    await turn();
    // The flush has reset the batch's scheduled flag, so this add queues a second flush instead of
    // joining the first.
    batch.add('d');
    await turn();
    expect(batches).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it('a marker taken back before its turn is never handed over; one already handed over is not found', async () => {
    const batches: string[][] = [];
    const batch = new MarkerBatch<string>((markers) => batches.push(markers));
    batch.add('a');
    batch.add('b');
    expect(batch.drop('a')).toBe(true);
    await turn();
    expect(batch.drop('b')).toBe(false);
    batch.add('c');
    // The flush queued by adding 'c' still runs, but it finds nothing pending and returns before
    // handing over. Without that check an empty list would follow ['b'].
    batch.clear();
    await turn();
    expect(batches).toEqual([['b']]);
  });
});

/** A pin of the tests: a name at a place. */
interface Pin {
  readonly name: string;
  readonly position: LatLng;
}

type Drawn = { pin: Pin } | { cluster: ClusterSpot };

/** A map that records what is drawn on it; `view` is what it shows, null while hidden. */
class FakeDrawing implements ClusterDrawing<Pin, Drawn> {
  shown: { box: LatLngBox; zoom: number } | null = null;
  readonly onMap = new Set<Drawn>();
  /**
   * Counts every draw and is never lowered by an erase, so it reveals a pin that was erased and
   * drawn again while the set kept the same size.
   */
  drawnCount = 0;
  view() {
    return this.shown;
  }
  position(pin: Pin): LatLng {
    return pin.position;
  }
  drawPin(pin: Pin): Drawn {
    const drawn = { pin };
    this.onMap.add(drawn);
    this.drawnCount += 1;
    return drawn;
  }
  drawCluster(cluster: ClusterSpot): Drawn {
    const drawn = { cluster };
    this.onMap.add(drawn);
    this.drawnCount += 1;
    return drawn;
  }
  erase(drawn: Drawn): void {
    // Erasing something twice, or something never drawn, fails the test here rather than passing
    // unnoticed.
    expect(this.onMap.has(drawn)).toBe(true);
    this.onMap.delete(drawn);
  }
  pins(): string[] {
    return [...this.onMap].flatMap((d) => ('pin' in d ? [d.pin.name] : [])).sort();
  }
  clusters(): ClusterSpot[] {
    return [...this.onMap].flatMap((d) => ('cluster' in d ? [d.cluster] : []));
  }
  /** Everything drawn, a cluster counting as its pins. */
  total(): number {
    return this.pins().length + this.clusters().reduce((sum, c) => sum + c.count, 0);
  }
}

const pin = (name: string, lat: number, lng: number): Pin => ({ name, position: { lat, lng } });
/** A crowd of pins a few hundred metres apart around Los Angeles, and two towns far from it. */
const crowd = Array.from({ length: 40 }, (_, i) => pin(`la${i}`, 34 + (i % 8) * 0.004, -118.3 + Math.floor(i / 8) * 0.004));
const far = [pin('sacramento', 38.58, -121.49), pin('phoenix', 33.45, -112.07)];
const westernStates: LatLngBox = { south: 30, west: -125, north: 42, east: -108 };

/**
 * Only adds the pins: nothing is drawn until the caller awaits turn(). Passing null starts with a
 * hidden map, while leaving the argument out shows the western states at zoom 5.
 */
function clustered(view: { box: LatLngBox; zoom: number } | null = { box: westernStates, zoom: 5 }) {
  const drawing = new FakeDrawing();
  drawing.shown = view;
  const clusters = new PinClusters<Pin, Drawn>(drawing);
  for (const p of [...crowd, ...far]) clusters.add(p);
  return { drawing, clusters };
}

describe('clustered pins', () => {
  it('at a state-wide zoom the crowd is one cluster of all its pins, with the box around them; towns far off stand alone', async () => {
    const { drawing } = clustered();
    expect(drawing.onMap.size).toBe(0);
    await turn();
    expect(drawing.pins()).toEqual(['phoenix', 'sacramento']);
    // The rest element catches any further clusters, so an empty `others` proves there is just
    // one.
    const [cluster, ...others] = drawing.clusters();
    expect(others).toEqual([]);
    expect(cluster?.count).toBe(crowd.length);
    // The last pin, i = 39, sits at row 39 % 8 = 7 and column floor(39 / 8) = 4, which gives the
    // north and east edges. The sums are written as in the crowd itself so that floating-point
    // rounding matches exactly.
    expect(cluster?.area()).toEqual({ south: 34, west: -118.3, north: 34 + 7 * 0.004, east: -118.3 + 4 * 0.004 });
  });

  // Each row holds the label, the zoom, how many crowd pins stand alone and how many clusters are
  // drawn.
  it.each([
    ['deeper than the deepest cluster zoom: every pin of the crowd on its own', DEEPEST_CLUSTER_ZOOM + 2, crowd.length, 0],
    ['at the deepest cluster zoom the crowd has spread out', DEEPEST_CLUSTER_ZOOM, crowd.length, 0],
    ['at zoom 10 the crowd is still gathered', 10, 0, 1],
  ])('%s', async (_label, zoom, alone, clusterCount) => {
    // The box reaches a little past the crowd on every side (latitudes 34 to 34.028, longitudes
    // -118.3 to -118.284), so no crowd pin is missing for being out of view.
    const { drawing } = clustered({ box: { south: 33.99, west: -118.31, north: 34.04, east: -118.28 }, zoom });
    await turn();
    expect(drawing.pins().filter((name) => name.startsWith('la'))).toHaveLength(alone);
    expect(drawing.clusters()).toHaveLength(clusterCount);
    expect(drawing.total()).toBeGreaterThanOrEqual(crowd.length);
  });

  it('draws nothing while the map is hidden, and what the view shows once it is', async () => {
    const { drawing, clusters } = clustered(null);
    await turn();
    expect(drawing.onMap.size).toBe(0);
    drawing.shown = { box: westernStates, zoom: 5 };
    clusters.redraw();
    expect(drawing.total()).toBe(crowd.length + far.length);
  });

  it('a pan keeps the pins still in view as they are drawn and erases those left well behind', async () => {
    const { drawing, clusters } = clustered({ box: { south: 37, west: -123, north: 40, east: -120 }, zoom: 8 });
    await turn();
    expect(drawing.pins()).toEqual(['sacramento']);
    const sacramento = [...drawing.onMap][0];
    const drawnBefore = drawing.drawnCount;
    // A little to the east: Sacramento is still in view, drawn once.
    drawing.shown = { box: { south: 37, west: -122.5, north: 40, east: -119.5 }, zoom: 8 };
    clusters.redraw();
    expect([...drawing.onMap]).toEqual([sacramento]);
    // toEqual would also accept an equal new object, so the unchanged count is what shows that
    // Sacramento was not redrawn.
    expect(drawing.drawnCount).toBe(drawnBefore);
    // Over to Arizona: Sacramento is erased, Phoenix drawn.
    drawing.shown = { box: { south: 32, west: -113.5, north: 35, east: -110.5 }, zoom: 8 };
    clusters.redraw();
    expect(drawing.pins()).toEqual(['phoenix']);
  });

  it('a pin removed before its turn is never drawn; one removed after is erased; clear erases all', async () => {
    const drawing = new FakeDrawing();
    drawing.shown = { box: westernStates, zoom: 5 };
    const clusters = new PinClusters<Pin, Drawn>(drawing);
    const [sacramento, phoenix] = far as [Pin, Pin];
    clusters.add(sacramento);
    clusters.add(phoenix);
    clusters.remove(sacramento);
    await turn();
    expect(drawing.pins()).toEqual(['phoenix']);
    clusters.remove(phoenix);
    expect(drawing.onMap.size).toBe(0);
    // A pin that was removed before can be added again, which also gives clear() something to
    // erase.
    clusters.add(sacramento);
    await turn();
    clusters.clear();
    expect(drawing.onMap.size).toBe(0);
  });

  // Row 0 is falsy, so a truthiness test on a pin or on its drawn marker would lose it.
  it('pins that are row numbers, as the offline map keeps them, are drawn from row 0 on', async () => {
    const places = [far[0].position, far[1].position];
    const drawn: number[] = [];
    const clusters = new PinClusters<number, number>({
      view: () => ({ box: westernStates, zoom: 5 }),
      position: (row) => places[row],
      // The comma expression records the row, then returns it as the drawn marker.
      drawPin: (row) => (drawn.push(row), row),
      drawCluster: () => -1,
      erase: () => undefined,
    });
    clusters.add(0);
    clusters.add(1);
    await turn();
    expect(drawn.sort()).toEqual([0, 1]);
  });

  it('a view across the antimeridian finds the pins on both sides', async () => {
    const drawing = new FakeDrawing();
    // East is 200, meaning -160 + 360, the form the Google adapter gives a view whose east edge is
    // below its west. Samoa at -171.76 counts as 188.24 there and falls inside, next to Auckland
    // at 174.76.
    drawing.shown = { box: { south: -50, west: 160, north: -10, east: 200 }, zoom: 4 };
    const clusters = new PinClusters<Pin, Drawn>(drawing);
    clusters.add(pin('auckland', -36.85, 174.76));
    clusters.add(pin('samoa', -13.83, -171.76));
    await turn();
    expect(drawing.pins()).toEqual(['auckland', 'samoa']);
  });
});

describe("Google's map clustered", () => {
  /** Google's marker as the clusters use it: where it is, what it says, and whether it is on the map. */
  class FakeGoogleMarker {
    static made: FakeGoogleMarker[] = [];
    map: unknown = null;
    readonly clicks: Array<() => void> = [];
    constructor(readonly options: google.maps.MarkerOptions) {
      // Cluster markers receive their map in the options, single pins later through setMap; both
      // ways end in this field.
      this.map = options.map ?? null;
      FakeGoogleMarker.made.push(this);
    }
    setMap(map: unknown) {
      this.map = map;
    }
    addListener(event: string, listener: () => void) {
      if (event === 'click') this.clicks.push(listener);
    }
  }

  function fakeGoogleMap(box: LatLngBox, zoom: number) {
    const idle: Array<() => void> = [];
    const calls: Array<[string, unknown]> = [];
    // There is no setCenter or setZoom here, because a tapped cluster calls them only when all its
    // pins share one spot.
    const map = {
      getBounds: () => ({ toJSON: () => box }),
      getZoom: () => zoom,
      addListener: (event: string, listener: () => void) => {
        if (event === 'idle') idle.push(listener);
        return { remove: () => idle.splice(idle.indexOf(listener), 1) };
      },
      fitBounds: (bounds: unknown) => calls.push(['fit', bounds]),
      becomeIdle: () => idle.forEach((listener) => listener()),
      calls,
      idle,
    };
    return map;
  }

  it('draws on each idle what the view shows; a tapped cluster fits its pins; clear stops listening', async () => {
    // The list is static and outlives a test, so it is emptied before use.
    FakeGoogleMarker.made = [];
    const map = fakeGoogleMap(westernStates, 5);
    const lib = { Marker: FakeGoogleMarker as unknown as typeof google.maps.Marker, circle: 0 as google.maps.SymbolPath };
    const clusters = new GoogleMarkerClusters(lib, map as unknown as google.maps.Map);
    const drawnPins: string[] = [];
    for (const p of [...crowd, ...far])
      clusters.add({
        position: p.position,
        draw: () => {
          drawnPins.push(p.name);
          return new FakeGoogleMarker({ title: p.name }) as unknown as google.maps.Marker;
        },
      });
    await turn();
    const onMap = () => FakeGoogleMarker.made.filter((m) => m.map === map);
    // No crowd pin appears here: a pin gathered into a cluster never has its own marker made.
    expect(drawnPins.sort()).toEqual(['phoenix', 'sacramento']);
    // Only cluster markers carry a label, the count shown on them.
    const cluster = onMap().find((m) => m.options.label);
    expect(cluster?.options.title).toBe(`${crowd.length} assignments`);
    cluster?.clicks.forEach((click) => click());
    expect(map.calls).toEqual([['fit', { south: 34, west: -118.3, north: 34 + 7 * 0.004, east: -118.3 + 4 * 0.004 }]]);
    clusters.clear();
    expect(onMap()).toEqual([]);
    expect(map.idle).toEqual([]);
  });
});
