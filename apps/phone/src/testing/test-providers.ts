/*
 * Builds the dependency injection set-up that runs the app's code on fakes. A test first calls
 * `makeTestPlatform`, keeps the result, and passes it to `testProviders`, which binds each fake to
 * its platform token. The test and the injected code thus share the same instances: what the test
 * changes on a fake is what the app sees, and what the app does can be read back from it.
 */
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { IONIC_CONFIG, provideIonic } from '../app/shell/ionic-setup';
import { APP_SETTINGS, type AppSettings, DEFAULT_PHOTO_MAX_PX } from '../platform/app-settings';
import { CHOSEN_MEDIA } from '../platform/chosen-media';
import { CLOCK } from '../platform/clock';
import { DEVICE_SHELL } from '../platform/device-shell';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import { FACEBOOK_AUTH } from '../platform/facebook-auth';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { KEY_VALUE_STORAGE } from '../platform/key-value-storage';
import { NETWORK_STATUS } from '../platform/network-status';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { RESUMABLE_UPLOADER } from '../platform/resumable-upload';
import { pickedFileMedia } from '../platform/web/picked-file-media';
import { provideVorlanHttp } from '../providers/vorlan-api/provide-http';
import { FakeClock, FakeDeviceShell } from './fake-device-shell';
import { FakeDraftStorage } from './fake-draft-storage';
import { FakeFacebookAuth } from './fake-facebook-auth';
import { FakeFileTransfer } from './fake-file-transfer';
import { FakeNetworkStatus } from './fake-network-status';
import { FakePushMessaging } from './fake-push-messaging';
import { FakeResumableUploader } from './fake-resumable-upload';
import { FakeStorage } from './fake-storage';

/**
 * Default `apiHost` of the test settings; expected request URLs can be built from it.
 */
export const TEST_API_HOST = 'https://api.test';

/**
 * The handles a test keeps on its fakes. A new platform facility needs a field here, an instance
 * in `makeTestPlatform` and a binding in `testProviders`.
 */
export interface TestPlatform {
  shell: FakeDeviceShell;
  clock: FakeClock;
  storage: FakeStorage;
  facebook: FakeFacebookAuth;
  transfer: FakeFileTransfer;
  drafts: FakeDraftStorage;
  network: FakeNetworkStatus;
  resumable: FakeResumableUploader;
  push: FakePushMessaging;
}

/**
 * Each call creates new fakes, so recorded calls and stored values do not carry over when every
 * test makes its own platform.
 */
export function makeTestPlatform(): TestPlatform {
  return {
    shell: new FakeDeviceShell(),
    clock: new FakeClock(),
    storage: new FakeStorage(),
    facebook: new FakeFacebookAuth(),
    transfer: new FakeFileTransfer(),
    drafts: new FakeDraftStorage(),
    network: new FakeNetworkStatus(),
    resumable: new FakeResumableUploader(),
    push: new FakePushMessaging(),
  };
}

/** Providers of the app with every platform facility replaced by a fake and HTTP by the testing backend. */
export function testProviders(platform: TestPlatform, settings: Partial<AppSettings> = {}): Array<Provider | EnvironmentProviders> {
  // Order matters for HTTP: `provideHttpClientTesting` comes after the app's own HTTP set-up, so
  // its testing backend replaces the real one. In the settings below, the caller's `settings` are
  // spread last and override the defaults key by key.
  return [
    provideZonelessChangeDetection(),
    provideVorlanHttp(),
    provideHttpClientTesting(),
    provideIonic(IONIC_CONFIG),
    ModalController,
    {
      provide: APP_SETTINGS,
      useValue: { apiHost: TEST_API_HOST, mapsKey: '', facebookAppId: '', mapTilesUrl: '', mapAttribution: '', photoMaxPx: DEFAULT_PHOTO_MAX_PX, ...settings },
    },
    { provide: DEVICE_SHELL, useValue: platform.shell },
    { provide: CLOCK, useValue: platform.clock },
    { provide: KEY_VALUE_STORAGE, useValue: platform.storage },
    { provide: FACEBOOK_AUTH, useValue: platform.facebook },
    { provide: FILE_TRANSFER, useValue: platform.transfer },
    { provide: DRAFT_STORAGE, useValue: platform.drafts },
    { provide: NETWORK_STATUS, useValue: platform.network },
    { provide: RESUMABLE_UPLOADER, useValue: platform.resumable },
    // In memory like the real one, so a test picks a File as the browser does.
    { provide: CHOSEN_MEDIA, useValue: pickedFileMedia },
    { provide: PUSH_MESSAGING, useValue: platform.push },
  ];
}
