import { InjectionToken } from '@angular/core';
import type { AppSettings } from '@vorlan/api-contract';

/** The app's settings: config.json as the server writes it. */
export type { AppSettings };

/** What a picture costs by default: 500 × 500 pixels. */
export const DEFAULT_PHOTO_MAX_PX = 500;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
