import { inject, Injectable } from '@angular/core';

import { PUSH_MESSAGING } from '../../platform/push-messaging';
import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';

/** This device's part in alerts: asking the user to allow them and telling the server where to send them. */
@Injectable({ providedIn: 'root' })
export class AlertDevices {
  private readonly push = inject(PUSH_MESSAGING);
  private readonly alerts = inject(AlertsAPI);

  /** Subscribes this device and registers it; answers whether alerts can now reach it. */
  async register(webPushKey: string): Promise<boolean> {
    const device = await this.push.subscribe(webPushKey);
    if (!device) return false;
    await this.alerts.addDevice(device);
    return true;
  }
}
