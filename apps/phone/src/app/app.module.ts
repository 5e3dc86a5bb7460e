/*
 * Builds the provider list the application starts with. Settings and the platform flag go into
 * `platformAdapters`, and the resulting objects are bound to the tokens that the rest of the app
 * injects, so screens and services need not know which platform they run on.
 */
import { withFetch } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_SETTINGS, type AppSettings } from '../platform/app-settings';
import { DEVICE_SHELL } from '../platform/device-shell';
import { FACEBOOK_AUTH } from '../platform/facebook-auth';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { provideVorlanHttp } from '../providers/vorlan-api/provide-http';
import { platformAdapters } from './platform-adapters';
import { IONIC_CONFIG, provideIonic } from './shell/ionic-setup';

/** The application's composition: Ionic, HTTP, settings and one adapter per platform facility. */
export function appConfig(settings: AppSettings, native = Capacitor.isNativePlatform()): ApplicationConfig {
  // Called once per configuration, so the four named adapters and those in `extra` come from the
  // same platform choice. They are constructed here, before an injector exists.
  const adapters = platformAdapters(settings, native);
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideVorlanHttp(withFetch()),
      provideIonic(IONIC_CONFIG),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: DEVICE_SHELL, useValue: adapters.deviceShell },
      { provide: KEY_VALUE_STORAGE, useValue: adapters.storage },
      { provide: FACEBOOK_AUTH, useValue: adapters.facebook },
      { provide: FILE_TRANSFER, useValue: adapters.fileTransfer },
      ...adapters.extra,
    ],
  };
}
