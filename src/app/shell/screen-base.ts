import { Injector, inject } from '@angular/core';
import { lazyAlertController, lazyLoadingController } from './lazy-overlays';

export const DEFAULT_WAIT_TEXT = 'Please wait...';

/** The wait indicator and the one-button message alert, alike on every screen. */
export abstract class ScreenBase {
  protected readonly loadingController = lazyLoadingController(inject(Injector));
  protected readonly alertController = lazyAlertController(inject(Injector));
  protected readonly waitText: string = DEFAULT_WAIT_TEXT;

  /** The indicator shown last, until it is hidden; held as a promise so a quick hide still closes it. */
  loading: Promise<HTMLIonLoadingElement> | null = null;

  showLoading(): void {
    this.loading = this.loadingController
      .create({ spinner: 'crescent', message: this.waitText, backdropDismiss: false, keyboardClose: true })
      .then(async (indicator) => {
        await indicator.present();
        return indicator;
      });
  }

  hideLoading(): void {
    const shown = this.loading;
    this.loading = null;
    void shown?.then((indicator) => indicator.dismiss());
  }

  /** Shows one more alert with an "Ok" button; returns at once. */
  showMesg(title: string, message: string): void {
    void this.alertController.create({ header: title, message, buttons: ['Ok'] }).then((alert) => alert.present());
  }
}
