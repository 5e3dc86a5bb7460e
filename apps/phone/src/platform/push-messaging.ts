import { InjectionToken } from '@angular/core';

import type { PushDeviceBody } from '@vorlan/api-contract';

/** Whether this device may be sent pushes: not asked yet, allowed, refused, or not possible here. */
export type PushPermission = 'prompt' | 'granted' | 'denied' | 'unsupported';

/** Receiving pushes: Web Push in the browser, FCM/APNs on phones. */
export interface PushMessaging {
  /** Which server channel this device's alerts come through: Web Push, or a phone's FCM/APNs. */
  readonly channel: 'web' | 'phone';
  permission(): Promise<PushPermission>;
  /**
   * Asks for permission where needed and subscribes; answers the device to register with the server, or
   * null when the user refused or the device cannot receive pushes.
   */
  subscribe(webPushKey: string): Promise<PushDeviceBody | null>;
  /** Calls `open` with the app link of each alert the user taps. */
  onOpened(open: (link: string) => void): void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');
