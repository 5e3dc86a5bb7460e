/*
 * Builds the set of platform adapters the app runs on, taking the phone set or the browser set by
 * one flag. The result is typed by interfaces, so callers need not know which implementation they
 * hold. Each call constructs fresh objects, so two calls share no adapter instances.
 */
import type { Provider } from '@angular/core';
import type { AppSettings } from '../platform/app-settings';
import type { DeviceShell } from '../platform/device-shell';
import type { FacebookAuth } from '../platform/facebook-auth';
import type { FileTransfer } from '../platform/file-transfer';
import type { KeyValueStorage } from '../platform/key-value-storage';
import { CapacitorDeviceShell } from '../platform/native/capacitor-device-shell';
import { CapacitorFileTransfer } from '../platform/native/capacitor-file-transfer';
import { NativeFacebookAuth } from '../platform/native/native-facebook-auth';
import { NativeSecureStorage } from '../platform/native/secure-storage';
import { BrowserDeviceShell } from '../platform/web/browser-device-shell';
import { BrowserFacebookAuth } from '../platform/web/browser-facebook-auth';
import { PreferencesStorage } from '../platform/web/preferences-storage';
import { XhrFileTransfer } from '../platform/web/xhr-file-transfer';

/**
 * Both branches must fill every field, so a new facility added here fails to compile until phone
 * and browser each supply one.
 */
export interface PlatformAdapters {
  deviceShell: DeviceShell;
  storage: KeyValueStorage;
  facebook: FacebookAuth;
  fileTransfer: FileTransfer;
  /** Providers of the further facilities (camera, capture, position, maps, permissions). */
  extra: Provider[];
}

/** The one place that chooses phone or browser adapters. */
export function platformAdapters(settings: AppSettings, native: boolean): PlatformAdapters {
  // The caller decides what counts as native; nothing is detected here. With true, storage is
  // NativeSecureStorage; with false, it is PreferencesStorage.
  if (native) {
    return {
      deviceShell: new CapacitorDeviceShell(),
      storage: new NativeSecureStorage(),
      facebook: new NativeFacebookAuth(),
      fileTransfer: new CapacitorFileTransfer(),
      extra: [],
    };
  }
  // Only this branch reads settings: the browser sign-in takes the Facebook app id through its
  // constructor.
  return {
    deviceShell: new BrowserDeviceShell(),
    storage: new PreferencesStorage(),
    facebook: new BrowserFacebookAuth(settings.facebookAppId),
    fileTransfer: new XhrFileTransfer(),
    extra: [],
  };
}
