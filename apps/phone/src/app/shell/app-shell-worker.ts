import { Capacitor } from '@capacitor/core';

export const APP_SHELL_WORKER = 'app-worker.js';

type WorkerContainer = Pick<ServiceWorkerContainer, 'register'>;

/**
 * In a browser, the service worker that keeps the app's files for when the server cannot be
 * reached; a new version is fetched in the background and used from the next visit. The phone
 * carries its files inside the app and needs none. Registered once the page has loaded, so it
 * never competes with the first screen.
 */
export function registerAppShellWorker(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  native = Capacitor.isNativePlatform(),
): void {
  if (native || !container) return;
  const register = () => void container.register(APP_SHELL_WORKER, { scope: './' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
