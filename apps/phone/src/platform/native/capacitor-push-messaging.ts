/*
 * Reads the push permission, obtains a device token and passes on the link of a tapped
 * notification. The token does not come back from the register call but through a plugin event, so
 * `subscribe` joins the two events and a timer into one promise. Refusal, a registration error and
 * a timeout all end as null.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

import type { PushDeviceBody } from '@vorlan/api-contract';

import type { PushMessaging, PushPermission } from '../push-messaging';

/** How long registration may take before the phone is taken to have no push service. */
const REGISTRATION_WAIT_MS = 15_000;

/** FCM (Android) and APNs (iOS) through @capacitor/push-notifications; the server sends only when it has their credentials. */
export class CapacitorPushMessaging implements PushMessaging {
  readonly channel = 'phone';

  async permission(): Promise<PushPermission> {
    const { receive } = await PushNotifications.checkPermissions();
    // Anything that is neither granted nor denied, such as Capacitor's prompt-with-rationale,
    // counts as not decided yet.
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
  }

  async subscribe(): Promise<PushDeviceBody | null> {
    const { receive } = await PushNotifications.requestPermissions();
    if (receive !== 'granted') return null;
    // Both listeners are added before `register` is called, since the answer arrives only as an
    // event. Whichever of token, error or timer comes first settles the promise, and later calls
    // to `resolve` change nothing.
    const token = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), REGISTRATION_WAIT_MS);
      void PushNotifications.addListener('registration', ({ value }) => {
        clearTimeout(timer);
        resolve(value);
      });
      void PushNotifications.addListener('registrationError', () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    await PushNotifications.register();
    const value = await token;
    if (!value) return null;
    return { kind: Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm', token: value };
  }

  onOpened(open: (link: string) => void): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
      // The payload has no fixed type, so a tap whose link is absent or not a string opens
      // nothing.
      const link = (notification.data as { link?: unknown } | undefined)?.link;
      if (typeof link === 'string') open(link);
    });
  }
}
