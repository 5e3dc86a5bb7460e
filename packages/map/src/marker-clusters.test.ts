import type * as Leaflet from 'leaflet';

import { type GoogleClusterer, GoogleMarkerClusters } from './google-marker-clusters';
import { type LeafletClusterGroup, LeafletMarkerClusters } from './leaflet-marker-clusters';
import { MarkerBatch } from './marker-batch';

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
    batch.clear();
    await turn();
    expect(batches).toEqual([['b']]);
  });
});

/** Records what the adapters ask of a cluster library. */
class FakeClusters implements LeafletClusterGroup, GoogleClusterer {
  readonly calls: Array<[string, ...unknown[]]> = [];
  addTo(map: Leaflet.Map) {
    this.calls.push(['addTo', map]);
  }
  addLayers(markers: Leaflet.Marker[]) {
    this.calls.push(['add', ...markers]);
  }
  removeLayer(marker: Leaflet.Marker) {
    this.calls.push(['remove', marker]);
  }
  clearLayers() {
    this.calls.push(['clear']);
  }
  addMarkers(markers: google.maps.Marker[]) {
    this.calls.push(['add', ...markers]);
  }
  removeMarker(marker: google.maps.Marker) {
    this.calls.push(['remove', marker]);
    return true;
  }
  clearMarkers() {
    this.calls.push(['clear']);
  }
  setMap(map: google.maps.Map | null) {
    this.calls.push(['setMap', map]);
  }
}

describe('clustered markers', () => {
  function fakeLeafletMap(maxZoom: number) {
    let zoom = maxZoom;
    return { getMaxZoom: () => zoom, setMaxZoom: (z: number) => void (zoom = z) } as unknown as Leaflet.Map & { getMaxZoom(): number };
  }

  it('the offline map puts its cluster layer on the map, with a deepest zoom when the map has none', () => {
    const map = fakeLeafletMap(Infinity);
    const group = new FakeClusters();
    new LeafletMarkerClusters(map, group);
    expect(group.calls).toEqual([['addTo', map]]);
    expect(map.getMaxZoom()).toBe(18);
    const tiled = fakeLeafletMap(19);
    new LeafletMarkerClusters(tiled, new FakeClusters());
    expect(tiled.getMaxZoom()).toBe(19);
  });

  it.each([
    ['the offline map', (clusters: FakeClusters) => new LeafletMarkerClusters(fakeLeafletMap(18), clusters)],
    ['Google', (clusters: FakeClusters) => new GoogleMarkerClusters({} as google.maps.Map, clusters)],
  ])('%s: pins reach the clusterer together; a pin removed before that never does, one removed after leaves it', async (_label, make) => {
    const clusters = new FakeClusters();
    const adapter = make(clusters) as { add(m: unknown): void; remove(m: unknown): void; clear(): void };
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => ({ name }));
    adapter.add(a);
    adapter.add(b);
    adapter.add(c);
    adapter.remove(b);
    await turn();
    adapter.remove(a);
    adapter.add(d);
    adapter.clear();
    await turn();
    const asked = clusters.calls.filter(([op]) => op !== 'addTo');
    expect(asked[0]).toEqual(['add', a, c]);
    expect(asked[1]).toEqual(['remove', a]);
    expect(asked.some(([op, ...markers]) => op === 'add' && markers.includes(d))).toBe(false);
    expect(asked.map(([op]) => op)).toContain('clear');
  });
});
