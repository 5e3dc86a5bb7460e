import { InjectionToken } from '@angular/core';

import type { AppSettings } from '@vorlan/api-contract';

/** The app's settings: config.json as the server writes it. */
export type { AppSettings };
export { DEFAULT_ASSIGNMENTS_LIMIT, DEFAULT_PHOTO_MAX_PX, DEFAULT_UPLOAD_CHUNK_MB } from '@vorlan/api-contract/app-settings';

/** Drafts and waiting reports may take 2 GB in all unless the newsroom sets otherwise. */
export const DEFAULT_DRAFTS_MAX_MB = 2048;

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');
