import type { MapService, MapView, RoadMapOptions } from '@vorlan/map';
import { GoogleMapService } from '@vorlan/map/google-map';
import { OfflineMapService } from '@vorlan/map/offline-map';

import { withTimeLimit } from '../time-limit';

/**
 * Google Maps when a key is set and its script loads in time; the offline stand-in otherwise,
 * so a screen waiting for its map always gets one.
 */
export class ResilientMapService implements MapService {
  /** After one wait ran out, later maps do not wait again: they use Google only if it has loaded since. */
  private gaveUpWaiting = false;

  constructor(
    private readonly key: string,
    private readonly waitMs: number,
    private readonly online: GoogleMapService = new GoogleMapService(key),
    private readonly offline: MapService = new OfflineMapService(),
  ) {}

  async createRoadMap(element: HTMLElement, options: RoadMapOptions): Promise<MapView> {
    element.classList.remove('offline-map-surface');
    if (this.key) {
      try {
        await withTimeLimit(this.online.load(), this.gaveUpWaiting ? 0 : this.waitMs, 'Map service script');
        return await this.online.createRoadMap(element, options);
      } catch (e) {
        this.gaveUpWaiting = true;
        console.error('Map service unavailable, showing the offline map.', e);
      }
    }
    element.classList.add('offline-map-surface');
    return this.offline.createRoadMap(element, options);
  }
}
