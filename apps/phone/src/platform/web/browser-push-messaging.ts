/*
 * Subscribes the browser to Web Push and reports taps on alerts. subscribe runs in a fixed order:
 * support check, user permission, active service worker, then the subscription, and it answers
 * null when support, permission or a needed field is missing.
 */
import type { PushDeviceBody } from '@vorlan/api-contract';

import type { PushMessaging, PushPermission } from '../push-messaging';

/** The key as PushManager takes it: the bytes of the base64url text. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // For example "-_8" becomes "+/8" and is padded from 3 to 4 characters, "+/8=", which decodes to
  // 251 and 255.
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Web Push through the app's service worker, which shows each alert and tells the page of a tap. */
export class BrowserPushMessaging implements PushMessaging {
  readonly channel = 'web';

  async permission(): Promise<PushPermission> {
    // typeof avoids the ReferenceError that a bare Notification would raise where it does not
    // exist.
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined' || !('PushManager' in window)) return 'unsupported';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async subscribe(webPushKey: string): Promise<PushDeviceBody | null> {
    if ((await this.permission()) === 'unsupported') return null;
    if ((await Notification.requestPermission()) !== 'granted') return null;
    const registration = await navigator.serviceWorker.ready;
    // An existing subscription is reused; the key is used only when a new one has to be made.
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(webPushKey) }));
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return null;
    return { kind: 'web', endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
  }

  onOpened(open: (link: string) => void): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; link?: unknown } | null;
      // The worker's messages are untyped, so other kinds and links that are not text are ignored.
      if (data?.type === 'alert-opened' && typeof data.link === 'string') open(data.link);
    });
  }
}
