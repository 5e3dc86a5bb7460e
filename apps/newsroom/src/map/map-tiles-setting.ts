import type { AppSettings } from '@vorlan/api-contract';
import type { MapTiles } from '@vorlan/map';

/** config.json sits at the server's root; the console is served under /newsroom/. */
const SETTINGS_ADDRESS = '/config.json';

/**
 * The tile server the newsroom set for the offline map (MAP_TILES_URL, MAP_ATTRIBUTION), read from the
 * same config.json the phone app reads; null when none is set or the settings cannot be read.
 */
export async function mapTilesSetting(fetchFn: typeof fetch = (input, init) => fetch(input, init)): Promise<MapTiles | null> {
  try {
    const response = await fetchFn(SETTINGS_ADDRESS, { cache: 'no-cache' });
    if (!response.ok) return null;
    const settings = (await response.json()) as Partial<Record<keyof AppSettings, unknown>>;
    const url = typeof settings.mapTilesUrl === 'string' ? settings.mapTilesUrl : '';
    if (!['{z}', '{x}', '{y}'].every((place) => url.includes(place))) return null;
    return { url, attribution: typeof settings.mapAttribution === 'string' ? settings.mapAttribution : '' };
  } catch {
    return null;
  }
}
