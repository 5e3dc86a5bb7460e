import { InjectionToken } from '@angular/core';

/** Tells when the device has a network again, so waiting work can go on at once. */
export interface NetworkStatus {
  /** Calls `listener` each time the device goes from no network to a network; returns the way to stop. */
  onReconnect(listener: () => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus');
