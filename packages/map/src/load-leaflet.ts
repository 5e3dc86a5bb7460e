import type * as Leaflet from 'leaflet';

type LeafletModule = typeof Leaflet;

/**
 * Leaflet on demand. It is a CommonJS package, and the clustering library extends that very module, so
 * the map loads it too (not Leaflet's separate ES build); loaded this way, its exports arrive as the
 * module's default.
 */
export async function loadLeaflet(): Promise<LeafletModule> {
  const loaded = (await import('leaflet')) as LeafletModule & { default?: LeafletModule };
  return loaded.default ?? loaded;
}
