import { Geolocation as CapacitorGeolocationPlugin } from '@capacitor/geolocation';

import { type Geolocation, type GeoPosition, geoPosition } from '../geolocation';

/** The phone's location service through Capacitor, with the plugin's default options. */
export class CapacitorGeolocation implements Geolocation {
  async getCurrentPosition(): Promise<GeoPosition> {
    const position = await CapacitorGeolocationPlugin.getCurrentPosition();
    return geoPosition(position.coords);
  }
}
