import { InjectionToken } from '@angular/core';

/** Settings the built app reads from config.json before it starts. */
export interface AppSettings {
  apiHost: string;
  mapsKey: string;
  facebookAppId: string;
  /** Tile address template ({z}/{x}/{y}) for the offline map; "" = drawn geography only. */
  mapTilesUrl: string;
  mapAttribution: string;
  /** Pictures are scaled to fit a square of this many pixels before they are sent. */
  photoMaxPx: number;
}

/** What a picture costs by default: 500 × 500 pixels. */
export const DEFAULT_PHOTO_MAX_PX = 500;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
