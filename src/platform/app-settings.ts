import { InjectionToken } from '@angular/core';

/** Settings the built app reads from config.json before it starts. */
export interface AppSettings {
  apiHost: string;
  mapsKey: string;
  facebookAppId: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
