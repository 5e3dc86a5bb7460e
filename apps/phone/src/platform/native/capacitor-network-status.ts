/*
 * Turns the plugin's stream of connection events into a single signal that fires on the step to
 * connected. Each subscription through `onReconnect` keeps its own last known state.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { type ConnectionStatus, Network } from '@capacitor/network';

import type { NetworkStatus } from '../network-status';

type NetworkPlugin = {
  addListener(event: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<PluginListenerHandle>;
};

/** The phone's network status: a change to connected after being without a connection. */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: NetworkPlugin = Network) {}

  onReconnect(listener: () => void): () => void {
    // Null means no event has come yet, and it counts as not connected. Events true, true, false,
    // true therefore call the listener on the first and the fourth.
    let connected: boolean | null = null;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (status.connected && connected !== true) listener();
      connected = status.connected;
    });
    // The plugin hands its handle over later, so stopping waits for it before removing, and a
    // failure there is dropped.
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
