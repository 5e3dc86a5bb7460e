import type { AlertPayload } from '@vorlan/api-contract';

import type { DeviceKind } from '../db/schema.js';

/** A device as a channel needs it. */
export interface PushTarget {
  kind: DeviceKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/**
 * What became of one send: delivered; the device is gone for good (its row is removed); worth trying again
 * later; or refused for a reason a retry cannot mend.
 */
export type SendOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'retry'; reason: string } | { kind: 'refused'; reason: string };

/** One way of delivering alerts (Web Push, FCM, APNs). `collapseKey` lets a repeat replace an earlier copy. */
export interface AlertChannel {
  send(target: PushTarget, payload: AlertPayload, collapseKey: string): Promise<SendOutcome>;
}

/** The channels a server has: Web Push always; phones only with their credentials (or a fake in tests). */
export type AlertChannels = Partial<Record<DeviceKind, AlertChannel>>;

/** The kinds a server can deliver to, so no send is queued for a device nobody can reach. */
export const deliverableKinds = (channels: AlertChannels): DeviceKind[] =>
  (Object.keys(channels) as DeviceKind[]).filter((kind) => channels[kind] !== undefined);
