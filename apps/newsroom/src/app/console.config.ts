import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { MAP_SERVICE } from '@vorlan/map';
import { OfflineMapService } from '@vorlan/map/offline-map';

import { provideNewsroomHttp } from '../api/editor-token.interceptor';
import { mapTilesSetting } from '../map/map-tiles-setting';
import { consoleRoutes } from './console.routes';

/** The console draws positions on the app's offline map: it needs no map key; it uses the newsroom's tile server if one is set. */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideNewsroomHttp(),
    provideRouter(consoleRoutes, withComponentInputBinding()),
    { provide: MAP_SERVICE, useFactory: () => new OfflineMapService(mapTilesSetting) },
  ],
};
