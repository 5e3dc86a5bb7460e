import { InjectionToken } from '@angular/core';

/** The phone's shell around the web view: ready event, bars, splash, hardware back button, exit. */
export interface DeviceShell {
  /** Resolves once the platform is ready (at once when it already is). */
  ready(): Promise<void>;
  setDefaultStatusBarStyle(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Replaces the handler of the hardware back button; the last one set handles every press. */
  setBackButtonHandler(handler: () => void): void;
  exitApp(): void;
}

export const DEVICE_SHELL = new InjectionToken<DeviceShell>('DeviceShell');
