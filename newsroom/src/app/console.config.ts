import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { MAP_SERVICE } from '../../../src/platform/map';
import { OfflineMapService } from '../../../src/platform/web/offline-map';

/** The console draws positions on the app's offline map: it needs no map key and no tile server. */
export const consoleConfig: ApplicationConfig = {
  providers: [provideZonelessChangeDetection(), provideHttpClient(), { provide: MAP_SERVICE, useFactory: () => new OfflineMapService() }],
};
