/*
 * Loads the user's earnings once when the page is created and exposes them, with a load status, to
 * the template. Amounts, months and purchase dates are turned into text by small formatters built
 * on Intl, which follow the device's language. A failed load is logged and ends in the error
 * status.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { EarningsAnswer } from '@vorlan/api-contract';

import { AlertsAPI } from '../../providers/vorlan-api/alerts-api';
import { logFailure } from '../../providers/vorlan-api/failure-log';

export const EARNINGS_TEXTS = { loadFailed: 'Unable to get your earnings. Please try again', none: 'Nothing bought yet.' } as const;

/** An amount in minor units as the phone's language writes money; "No price" when none was given. */
export function money(cents: number | null, currency: string): string {
  // Only null means that no price was given; 0 is still written as an amount.
  if (cents === null) return 'No price';
  // 12_500 becomes 125 before formatting.
  return new Intl.NumberFormat(undefined, { style: 'currency', currency }).format(cents / 100);
}

/** "2026-01" as the month's name and year. */
export const monthName = (month: string) =>
  new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(new Date(`${month}-01T00:00:00Z`));

/** Earnings (from Profile): what was bought, when, for how much, and the total of each month. */
@Component({
  selector: 'app-earnings',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonNote],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './earnings.html',
})
export class Earnings {
  readonly texts = EARNINGS_TEXTS;
  /**
   * Starts at "loading" and ends at "ready" or "error".
   */
  readonly status = signal<'loading' | 'ready' | 'error'>('loading');
  readonly earnings = signal<EarningsAnswer | null>(null);
  /**
   * A template reaches only members of its component, so the two module functions are exposed as
   * fields.
   */
  readonly money = money;
  readonly monthName = monthName;

  private readonly api = inject(AlertsAPI);

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // The answer is stored before the status changes, so "ready" implies that `earnings` is
      // filled. On failure it keeps its earlier value.
      this.earnings.set(await this.api.earnings());
      this.status.set('ready');
    } catch (failure) {
      logFailure(EARNINGS_TEXTS.loadFailed, failure);
      this.status.set('error');
    }
  }

  boughtOn(iso: string): string {
    // No time zone is given, so the day is the device's own: 23:30 UTC on 31 January reads as 1
    // February one hour further east.
    return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' }).format(new Date(iso));
  }
}
