import { inject, Injectable } from '@angular/core';

import { NEAR_ME_STEP_DEG } from '@vorlan/api-contract/alert-limits';

import { currentPositionWithin, GEOLOCATION, POSITION_WAIT_MS } from '../../platform/geolocation';
import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';

/** A position kept to about a kilometre: nothing finer leaves the phone. */
export const roundedDegrees = (value: number) => Number((Math.round(value / NEAR_ME_STEP_DEG) * NEAR_ME_STEP_DEG).toFixed(2));

/** "Near me": when the app opens, and only then, its rounded position goes to the server if the reporter turned it on. */
@Injectable({ providedIn: 'root' })
export class NearMe {
  private readonly api = inject(AlertsAPI);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly waitMs = inject(POSITION_WAIT_MS);

  /** Answers whether a position was sent; any failure (no permission, no fix, no server) leaves it unsent. */
  async sendIfOn(): Promise<boolean> {
    try {
      if (!(await this.api.settings()).settings.near_me) return false;
      const position = await currentPositionWithin(this.geolocation, this.waitMs);
      await this.api.nearMe({ lat: roundedDegrees(position.latitude), long: roundedDegrees(position.longitude) });
      return true;
    } catch {
      return false;
    }
  }
}
