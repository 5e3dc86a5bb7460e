/*
 * Turns the settings and one boolean into the full set of platform objects, for the phone or for
 * the browser. Four adapters are returned as plain fields, which the caller binds to their tokens;
 * the others are already Angular providers in `extra`. Both branches fill the same shape, so a
 * facility added to one needs a counterpart in the other. The map provider is the exception to the
 * split: it is defined once, ahead of the branch, and put in both lists.
 */
import { inject, type Provider } from '@angular/core';

import { MAP_SERVICE, MAP_WAIT_MS } from '@vorlan/map';
import { OfflineMapService } from '@vorlan/map/offline-map';

import type { AppSettings } from '../platform/app-settings';
import { CAMERA } from '../platform/camera';
import { CHOSEN_MEDIA } from '../platform/chosen-media';
import type { DeviceShell } from '../platform/device-shell';
import { DRAFT_STORAGE } from '../platform/draft-storage';
import type { FacebookAuth } from '../platform/facebook-auth';
import type { FileTransfer } from '../platform/file-transfer';
import { GEOLOCATION } from '../platform/geolocation';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { CapacitorCamera } from '../platform/native/capacitor-camera';
import { CapacitorDeviceShell } from '../platform/native/capacitor-device-shell';
import { CapacitorFileTransfer } from '../platform/native/capacitor-file-transfer';
import { CapacitorGeolocation } from '../platform/native/capacitor-geolocation';
import { CapacitorNetworkStatus } from '../platform/native/capacitor-network-status';
import { CapacitorPermissions } from '../platform/native/capacitor-permissions';
import { CapacitorPushMessaging } from '../platform/native/capacitor-push-messaging';
import { FilesystemDraftStorage } from '../platform/native/filesystem-draft-storage';
import { NativeFacebookAuth } from '../platform/native/native-facebook-auth';
import { readNativeSource } from '../platform/native/native-source-reader';
import { NativeVideoCapture } from '../platform/native/native-video-capture';
import { NativeSecureStorage } from '../platform/native/secure-storage';
import { NETWORK_STATUS } from '../platform/network-status';
import { PERMISSIONS } from '../platform/permissions';
import { PUSH_MESSAGING } from '../platform/push-messaging';
import { RESUMABLE_UPLOADER } from '../platform/resumable-upload';
import { VIDEO_CAPTURE } from '../platform/video-capture';
import { BrowserCamera } from '../platform/web/browser-camera';
import { BrowserDeviceShell } from '../platform/web/browser-device-shell';
import { BrowserFacebookAuth } from '../platform/web/browser-facebook-auth';
import { BrowserGeolocation } from '../platform/web/browser-geolocation';
import { BrowserNetworkStatus } from '../platform/web/browser-network-status';
import { BrowserPermissions } from '../platform/web/browser-permissions';
import { BrowserPushMessaging } from '../platform/web/browser-push-messaging';
import { BrowserVideoCapture } from '../platform/web/browser-video-capture';
import { IndexedDbDraftStorage } from '../platform/web/indexeddb-draft-storage';
import { pickedFileMedia } from '../platform/web/picked-file-media';
import { PreferencesStorage } from '../platform/web/preferences-storage';
import { ResilientMapService } from '../platform/web/resilient-map-service';
import { TusResumableUploader } from '../platform/web/tus-resumable-upload';
import { readWebSource } from '../platform/web/web-source-reader';
import { XhrFileTransfer } from '../platform/web/xhr-file-transfer';

/**
 * The four named fields are bare objects and do nothing for injection until the caller provides
 * them under their tokens. `extra` can be spread into a provider list as it is, which is also how
 * a test can use it alone.
 */
export interface PlatformAdapters {
  deviceShell: DeviceShell;
  storage: KeyValueStorage;
  facebook: FacebookAuth;
  fileTransfer: FileTransfer;
  /** Providers of the further facilities (camera, capture, position, maps, permissions, drafts, network, resumable uploads, push). */
  extra: Provider[];
}

/** Google's map with a key; otherwise, or when it cannot load, the offline map with the newsroom's tiles if any. */
function mapService(settings: AppSettings, waitMs: number): ResilientMapService {
  // An empty tile address becomes null, so the offline map is told there are no tiles instead of
  // receiving an unusable address. The attribution travels with the address and is dropped along
  // with it.
  const tiles = settings.mapTilesUrl ? { url: settings.mapTilesUrl, attribution: settings.mapAttribution } : null;
  // The offline map takes a function that returns a promise; here it resolves to the value already
  // worked out above, so each call gives the same tiles. The undefined argument keeps the third
  // parameter at its default, if it has one, while the offline map takes the fourth place.
  return new ResilientMapService(settings.mapsKey, waitMs, undefined, new OfflineMapService(async () => tiles));
}

/** The one place that chooses phone or browser adapters. */
export function platformAdapters(settings: AppSettings, native: boolean): PlatformAdapters {
  // The web map API serves the phone's web view as it serves the browser.
  const maps: Provider = { provide: MAP_SERVICE, useFactory: () => mapService(settings, inject(MAP_WAIT_MS)) };
  // The map provider above is a factory because `inject(MAP_WAIT_MS)` works only inside an
  // injection context, which does not exist while this function runs. The map service is therefore
  // built when it is first injected, whereas the adapters below are built at once.
  if (native) {
    // Only the branch taken constructs its adapters, so no browser adapter object is made on the
    // phone. Each `useValue` holds one instance, shared by everything that injects the token.
    // Uploads use the same class as in the browser, given a reader for native sources.
    return {
      deviceShell: new CapacitorDeviceShell(),
      storage: new NativeSecureStorage(),
      facebook: new NativeFacebookAuth(),
      fileTransfer: new CapacitorFileTransfer(),
      extra: [
        { provide: GEOLOCATION, useValue: new CapacitorGeolocation() },
        { provide: CAMERA, useValue: new CapacitorCamera() },
        { provide: VIDEO_CAPTURE, useValue: new NativeVideoCapture() },
        { provide: PERMISSIONS, useValue: new CapacitorPermissions() },
        { provide: DRAFT_STORAGE, useValue: new FilesystemDraftStorage() },
        { provide: NETWORK_STATUS, useValue: new CapacitorNetworkStatus() },
        { provide: RESUMABLE_UPLOADER, useValue: new TusResumableUploader(readNativeSource) },
        { provide: CHOSEN_MEDIA, useValue: pickedFileMedia },
        { provide: PUSH_MESSAGING, useValue: new CapacitorPushMessaging() },
        maps,
      ],
    };
  }
  // The browser set mirrors the phone's token for token. The Facebook adapter needs the app id
  // from the settings here, while the native one is constructed without it. `pickedFileMedia` is
  // the same object in both branches, and the uploader differs only in its reader.
  return {
    deviceShell: new BrowserDeviceShell(),
    storage: new PreferencesStorage(),
    facebook: new BrowserFacebookAuth(settings.facebookAppId),
    fileTransfer: new XhrFileTransfer(),
    extra: [
      { provide: GEOLOCATION, useValue: new BrowserGeolocation() },
      { provide: CAMERA, useValue: new BrowserCamera() },
      { provide: VIDEO_CAPTURE, useValue: new BrowserVideoCapture() },
      { provide: PERMISSIONS, useValue: new BrowserPermissions() },
      { provide: DRAFT_STORAGE, useValue: new IndexedDbDraftStorage() },
      { provide: NETWORK_STATUS, useValue: new BrowserNetworkStatus() },
      { provide: RESUMABLE_UPLOADER, useValue: new TusResumableUploader(readWebSource) },
      { provide: CHOSEN_MEDIA, useValue: pickedFileMedia },
      { provide: PUSH_MESSAGING, useValue: new BrowserPushMessaging() },
      maps,
    ],
  };
}
