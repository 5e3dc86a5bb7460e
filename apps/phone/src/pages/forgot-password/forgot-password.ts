import { ApplicationRef, ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { Feedback } from '../../app/shell/feedback';
import { RootStack } from '../../app/shell/root-stack';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ACCOUNT_TEXTS } from '../account/account-texts';

export type ResetMode = 'email' | 'otp' | 'reset';

/** Resets a forgotten password with a one-time code mailed by the server. */
@Component({
  selector: 'app-forgot-password',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './forgot-password.html',
  styleUrl: '../account/account.scss',
  providers: [Feedback],
})
export class ForgotPassword {
  readonly mode = signal<ResetMode>('email');
  /** Every mode's fields in one form, so the address and code typed earlier go with the last step. */
  readonly form = inject(NonNullableFormBuilder).group({ email: '', enteredOTP: '', newPassword: '', confirmPassword: '' });

  private readonly api = inject(VorlanAPI);
  private readonly rootStack = inject(RootStack);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly app = inject(ApplicationRef);
  private readonly feedback = inject(Feedback);
  private readonly underWay = new ActionsUnderWay();

  /** A tap while the code request is under way is ignored: one tap mails one code. */
  async sendOTP(): Promise<void> {
    await this.underWay.run('sendOTP', () => this.requestCode());
  }

  private async requestCode(): Promise<void> {
    this.feedback.showLoading();
    const indicator = this.feedback.loading;
    try {
      const answer = await this.api.resetPassword(this.form.controls.email.value);
      if (answer.success) this.mode.set('otp');
      else this.feedback.showMesg('Error', ACCOUNT_TEXTS.invalidEmail);
    } catch {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.unableToReset);
    }
    this.feedback.hideLoading();
    if (this.mode() === 'otp') this.focusFirstField(indicator);
  }

  /** The code is only carried forward; the server judges it in the last step. */
  validateOTP(): void {
    this.mode.set('reset');
    this.focusFirstField(null);
  }

  /**
   * A new mode replaces the controls that had focus; without this, keyboard and screen-reader users
   * are left on the page body. Waits for the wait indicator to be gone, as it keeps focus while shown.
   */
  private focusFirstField(indicator: Promise<HTMLIonLoadingElement> | null): void {
    const hidden = indicator ? indicator.then((shown) => shown.onDidDismiss()) : Promise.resolve();
    void hidden
      .then(() => this.app.whenStable())
      .then(async () => {
        const field = this.host.nativeElement.querySelector('ion-input');
        (await field?.getInputElement())?.focus();
      })
      .catch(() => undefined);
  }

  /** A tap while the new password is being sent is ignored. */
  async resetPassword(): Promise<void> {
    await this.underWay.run('resetPassword', () => this.sendNewPassword());
  }

  private async sendNewPassword(): Promise<void> {
    const { email, enteredOTP, newPassword, confirmPassword } = this.form.getRawValue();
    if (newPassword !== confirmPassword) {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.resetPasswordsDiffer);
      return;
    }
    this.feedback.showLoading();
    try {
      const answer = await this.api.updatePassword(email, enteredOTP, newPassword);
      if (answer.success) {
        this.feedback.showMesg('Success', ACCOUNT_TEXTS.passwordUpdated);
        void this.rootStack.pop();
      } else {
        this.feedback.showMesg('Error', ACCOUNT_TEXTS.invalidEmail);
      }
    } catch {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.unableToReset);
    }
    this.feedback.hideLoading();
  }
}
