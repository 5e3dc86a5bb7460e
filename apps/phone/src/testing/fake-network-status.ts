import type { NetworkStatus } from '../platform/network-status';

/** Network status for tests: `reconnect()` is the network coming back. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onReconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  reconnect(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
