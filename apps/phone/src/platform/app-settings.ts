import { InjectionToken } from '@angular/core';

import type { AppSettings } from '@vorlan/api-contract';

/** The app's settings: config.json as the server writes it. */
export type { AppSettings };
export { DEFAULT_ASSIGNMENTS_LIMIT } from '@vorlan/api-contract/app-settings';

/** What a picture costs by default: 500 × 500 pixels. */
export const DEFAULT_PHOTO_MAX_PX = 500;

/** Drafts and waiting reports may take 2 GB in all unless the newsroom sets otherwise. */
export const DEFAULT_DRAFTS_MAX_MB = 2048;

/** Each request of a resumable upload carries 5 MB unless the newsroom sets otherwise. */
export const DEFAULT_UPLOAD_CHUNK_MB = 5;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
