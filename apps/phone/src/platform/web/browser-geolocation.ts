/*
 * Wraps the callback-style browser geolocation in a promise and reduces the answer to the app's
 * own position type.
 */
import { type Geolocation, type GeoPosition, geoPosition } from '../geolocation';

/** The browser's geolocation API, asked once per request with its default options. */
export class BrowserGeolocation implements Geolocation {
  /**
   * An explicit undefined also selects the default, the browser's own geolocation.
   */
  constructor(private readonly source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(): Promise<GeoPosition> {
    const source = this.source;
    // Missing support arrives as a rejection, not a synchronous throw.
    if (!source) return Promise.reject(new Error('Geolocation is not available in this browser'));
    return new Promise((resolve, reject) => {
      source.getCurrentPosition(
        (position) => resolve(geoPosition(position.coords)),
        (error) => reject(new Error(`Geolocation failed (${error.code}): ${error.message}`)),
      );
    });
  }
}
