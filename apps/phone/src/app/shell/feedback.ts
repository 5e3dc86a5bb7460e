import { inject, Injectable, Injector, type OnDestroy } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';

import { logFailure } from '../../providers/vorlan-api/failure-log';
import { lazyActionSheetController, lazyAlertController, lazyLoadingController } from './lazy-overlays';

export const DEFAULT_WAIT_TEXT = 'Please wait...';

export type AlertOptions = NonNullable<Parameters<AlertController['create']>[0]>;
export type ActionSheetOptions = NonNullable<Parameters<ActionSheetController['create']>[0]>;

export interface ConfirmQuestion {
  header: string;
  message: string;
  /** The text of the button that only closes the question. */
  cancelText: string;
}

/**
 * The one way a screen reaches the wait indicator, message alerts, choice alerts and action sheets.
 * Each screen lists it in its own providers, so an indicator belongs to the screen that showed it
 * and goes with that screen.
 *
 * The wait indicator cannot be left behind: while one is up or still opening, `showLoading` keeps it
 * instead of making a second one, and `hideLoading` closes it even when it has not finished opening.
 */
@Injectable()
export class Feedback implements OnDestroy {
  private readonly injector = inject(Injector);
  private readonly loadingController = lazyLoadingController(this.injector);
  private readonly alertController = lazyAlertController(this.injector);
  private readonly actionSheetController = lazyActionSheetController(this.injector);

  /** The indicator shown, from `showLoading` until `hideLoading`; a promise, as it may still be opening. */
  loading: Promise<HTMLIonLoadingElement> | null = null;

  /** A screen that goes takes its indicator with it. */
  ngOnDestroy(): void {
    this.hideLoading();
  }

  get isLoading(): boolean {
    return this.loading !== null;
  }

  showLoading(message: string = DEFAULT_WAIT_TEXT): void {
    if (this.loading) return;
    this.loading = this.loadingController.create({ spinner: 'crescent', message, backdropDismiss: false, keyboardClose: true }).then(async (indicator) => {
      await indicator.present();
      return indicator;
    });
  }

  /** Closes the indicator once it is open (at once if it already is); nothing happens when none is shown. */
  hideLoading(): void {
    const shown = this.loading;
    this.loading = null;
    void shown
      ?.then((indicator) => indicator.dismiss())
      .catch((failure: unknown) => {
        logFailure('The wait indicator could not be shown', failure);
      });
  }

  /** Shows one more alert with an "Ok" button; returns at once. */
  showMesg(title: string, message: string): void {
    void this.alert({ header: title, message, buttons: ['Ok'] });
  }

  /** Shows an alert and answers it once it is on screen. */
  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await this.alertController.create(options);
    await alert.present();
    return alert;
  }

  /**
   * Asks a question with a cancel button and "Yes"; "Yes" starts `onYes`, once however often it is
   * tapped. Calls `shown` once the question is on screen; resolves when the alert has closed and what
   * "Yes" started has ended.
   */
  async confirm(question: ConfirmQuestion, onYes: () => Promise<void>, shown: () => void = () => undefined): Promise<void> {
    // Set by the alert's handler: typed so that the compiler does not take it for always null.
    let started = null as Promise<void> | null;
    const alert = await this.alert({
      header: question.header,
      message: question.message,
      buttons: [
        { text: question.cancelText, role: 'cancel' },
        { text: 'Yes', handler: () => void (started ??= onYes()) },
      ],
    });
    shown();
    await alert.onDidDismiss();
    await started;
  }

  /** Shows an action sheet and answers it once it is on screen. */
  async actionSheet(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    const sheet = await this.actionSheetController.create(options);
    await sheet.present();
    return sheet;
  }
}
