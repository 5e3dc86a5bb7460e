import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import type { DeviceShell } from '../device-shell';

/** Device shell on a phone: Capacitor is ready once the bridge has loaded the page. */
export class CapacitorDeviceShell implements DeviceShell {
  private backListener: Promise<PluginListenerHandle> | null = null;
  private handler: (() => void) | null = null;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async setDefaultStatusBarStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  setBackButtonHandler(handler: () => void): void {
    this.handler = handler;
    // Registering a listener turns off the platform's own back behaviour, so do it only once a rule exists.
    this.backListener ??= App.addListener('backButton', () => this.handler?.());
  }

  exitApp(): void {
    void App.exitApp();
  }
}
