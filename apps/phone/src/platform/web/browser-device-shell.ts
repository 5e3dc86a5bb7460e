import type { DeviceShell } from '../device-shell';
import { BrowserBackGuard } from './browser-back-guard';

/**
 * Device shell in a browser. The hardware back button arrives as the document event
 * "backbutton" (what a native bridge raises), so tests and wrappers can press it; the browser's
 * own Back button presses it too.
 */
export class BrowserDeviceShell implements DeviceShell {
  private handler: (() => void) | null = null;
  private listening = false;
  private readonly backGuard: BrowserBackGuard | null;

  constructor(private readonly doc: Document = document) {
    const view = doc.defaultView;
    this.backGuard = view ? new BrowserBackGuard(view) : null;
  }

  ready(): Promise<void> {
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  setDefaultStatusBarStyle(): Promise<void> {
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    return Promise.resolve();
  }

  setBackButtonHandler(handler: () => void): void {
    this.handler = handler;
    if (!this.listening) {
      this.listening = true;
      this.doc.addEventListener('backbutton', () => this.handler?.());
      this.backGuard?.start(() => this.handler?.());
    }
  }

  /** A page cannot close its own tab; leaving the app is the closest a browser gets. */
  exitApp(): void {
    this.doc.defaultView?.location.replace('about:blank');
  }
}
