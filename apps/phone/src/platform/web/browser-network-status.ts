/*
 * Passes the window's "online" event on to listeners, each with its own unsubscribe function.
 */
import type { NetworkStatus } from '../network-status';

/** The browser's own online event. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onReconnect(listener: () => void): () => void {
    // A fresh function per call, so registering one listener twice gives two independent
    // subscriptions.
    const handler = () => listener();
    this.target.addEventListener('online', handler);
    return () => this.target.removeEventListener('online', handler);
  }
}
