/*
 * Registers a new account and signs the user in with the token the server returns. The form fields
 * are signals, checked locally before the wait indicator appears and the request starts.
 * awaitToken then closes the indicator and reports a failed or refused request, and
 * signInWithToken takes over with the token.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { RootStack } from '../../app/shell/root-stack';
import { ScreenBase } from '../../app/shell/screen-base';
import { loadTabs } from '../../app/shell/screens';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ACCOUNT_TEXTS } from '../account/account-texts';
import { signInWithToken } from '../account/sign-in-with-token';
import { awaitToken } from '../account/token-request';

/** Creates an account; pushed above LoginPage. */
@Component({
  selector: 'app-signup',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.html',
  styleUrl: '../account/account.scss',
})
export class Signup extends ScreenBase {
  readonly firstName = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly repeatPassword = signal('');

  private readonly api = inject(VorlanAPI);
  private readonly rootStack = inject(RootStack);

  async signup(): Promise<void> {
    // Each field is read once, so the checks and the request work on the same values.
    const [firstName, email, password, repeat] = [this.firstName(), this.email(), this.password(), this.repeatPassword()];
    // Only an exactly empty string counts as missing; a single space passes. Running this first
    // means two empty passwords ask for the required fields.
    if ([firstName, email, password, repeat].some((value) => value === '')) {
      this.showMesg('Error', ACCOUNT_TEXTS.fillRequired);
      return;
    }
    if (password !== repeat) {
      this.showMesg('Error', ACCOUNT_TEXTS.passwordsDiffer);
      return;
    }
    // Must come before awaitToken, which hides the indicator on success and failure alike.
    this.showLoading();
    // The request starts while the arguments are evaluated. A rejected promise shows the failed
    // text, an answer without success the refused one.
    const signedUp = await awaitToken(this, this.api.signup(firstName, email, password), {
      failed: ACCOUNT_TEXTS.cannotConnect,
      refused: ACCOUNT_TEXTS.serverRefusedSignup,
    });
    // Null means awaitToken has already shown the reason, so a second alert here would be a
    // duplicate.
    if (!signedUp) return;
    // The token may be undefined even after a successful answer, since the envelope declares it
    // optional.
    const entered = await signInWithToken(this.api, this.rootStack, signedUp.token, loadTabs);
    if (!entered) this.showMesg('Error', ACCOUNT_TEXTS.unableToLogin);
  }
}
