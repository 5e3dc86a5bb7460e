import type { PushDeviceBody } from '@vorlan/api-contract';

import type { PushMessaging, PushPermission } from '../platform/push-messaging';

/** Push messaging a test drives: the permission it has, the device it hands out, the taps it makes. */
export class FakePushMessaging implements PushMessaging {
  channel: 'web' | 'phone' = 'web';
  state: PushPermission = 'prompt';
  /** What a granted subscription hands out. */
  device: PushDeviceBody = { kind: 'web', endpoint: 'https://push.test/abc', keys: { p256dh: 'key', auth: 'secret' } };
  /** Whether the user allows it when asked. */
  allows = true;
  readonly subscribedWith: string[] = [];
  private readonly openers: Array<(link: string) => void> = [];

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async subscribe(webPushKey: string): Promise<PushDeviceBody | null> {
    this.subscribedWith.push(webPushKey);
    if (this.state === 'unsupported') return null;
    this.state = this.allows ? 'granted' : 'denied';
    return this.allows ? this.device : null;
  }

  onOpened(open: (link: string) => void): void {
    this.openers.push(open);
  }

  /** The user taps an alert. */
  tap(link: string): void {
    for (const open of this.openers) open(link);
  }
}
