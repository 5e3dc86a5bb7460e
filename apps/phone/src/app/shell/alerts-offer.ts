/*
 * Asks a reporter once whether to set up alerts, with the server holding the record of having
 * asked. The flag is read first, and the alert appears only if it is false. Either button records
 * the answer, and accepting also loads and pushes the Alerts screen.
 */
import { inject, Injectable, type Type } from '@angular/core';

import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import { Feedback } from './feedback';

export const OFFER_TEXTS = {
  header: 'Hear of assignments near you?',
  message:
    'Choose the places you cover and Vorlan News tells you within seconds when a newsroom needs someone there, and when your report is bought. Your places are never shown to editors or other reporters.',
  yes: 'Choose areas',
  no: 'Not now',
} as const;

/** Where the Alerts screen is pushed: the tab's own stack. */
export interface ScreenStack {
  push(screen: Type<unknown>): Promise<unknown>;
}

/** The one question, after a taken assignment, whether to turn alerts on; never asked twice. */
@Injectable({ providedIn: 'root' })
export class AlertsOffer {
  private readonly api = inject(AlertsAPI);

  async afterTake(feedback: Feedback, nav: ScreenStack): Promise<void> {
    let asked: boolean;
    try {
      asked = (await this.api.settings()).asked;
    } catch (failure) {
      // When the flag cannot be read, nothing is asked: the reporter may have answered before.
      logFailure('Alert settings not read', failure);
      return;
    }
    if (asked) return;
    // Failures are caught here because the handlers do not wait for this promise.
    const remember = () => this.api.markAsked().catch((failure: unknown) => logFailure('Alert question not recorded', failure));
    await feedback.alert({
      header: OFFER_TEXTS.header,
      message: OFFER_TEXTS.message,
      buttons: [
        { text: OFFER_TEXTS.no, role: 'cancel', handler: () => void remember() },
        {
          text: OFFER_TEXTS.yes,
          handler: () => {
            void remember();
            // Loaded on demand, so the screen's code is fetched only for those who accept.
            void import('../../pages/alerts/alerts').then(({ Alerts }) => nav.push(Alerts));
          },
        },
      ],
    });
  }
}
