import webPush from 'web-push';

import type { AlertPayload } from '@vorlan/api-contract';

import { reasonOf } from '../errors.js';
import type { AlertChannel, PushTarget, SendOutcome } from './channels.js';
import { isAllowedPushEndpoint } from './push-endpoint.js';
import type { VapidKeys } from './vapid-keys.js';

export interface WebPushOptions {
  keys: VapidKeys;
  /** The contact push services may use: mailto:… or https://… */
  subject: string;
  allowLoopback: boolean;
  /** How long a push service keeps an alert for a browser that is offline. */
  ttlSeconds: number;
  timeoutMs: number;
}

/**
 * Web Push: web-push encrypts the payload (aes128gcm) and signs the VAPID header; the request itself goes
 * out through fetch, so a test's loopback push service may speak plain http.
 */
export function webPushChannel(options: WebPushOptions): AlertChannel {
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  return {
    async send(target: PushTarget, payload: AlertPayload, collapseKey: string): Promise<SendOutcome> {
      if (!target.p256dh || !target.auth) return { kind: 'gone' };
      if (!isAllowedPushEndpoint(target.address, options.allowLoopback)) return { kind: 'refused', reason: 'endpoint not allowed' };
      let request: webPush.RequestDetails;
      try {
        request = webPush.generateRequestDetails({ endpoint: target.address, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(payload), {
          vapidDetails,
          TTL: options.ttlSeconds,
          urgency: 'high',
          topic: collapseKey,
          contentEncoding: 'aes128gcm',
        });
      } catch (error) {
        // Keys a browser could never have made: this subscription will not work.
        return { kind: 'refused', reason: reasonOf(error, 'bad subscription') };
      }
      let status: number;
      try {
        const answer = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body,
          redirect: 'error',
          signal: AbortSignal.timeout(options.timeoutMs),
        });
        status = answer.status;
        await answer.body?.cancel();
      } catch (error) {
        return { kind: 'retry', reason: reasonOf(error, 'push service unreachable') };
      }
      return outcomeOf(status);
    },
  };
}

/** RFC 8030: 201 accepted; 404/410 the subscription is gone; 429 and 5xx pass; other refusals stay refusals. */
export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status === 408 || status >= 500) return { kind: 'retry', reason: `push service answered ${status}` };
  return { kind: 'refused', reason: `push service answered ${status}` };
}
