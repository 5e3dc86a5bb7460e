/*
 * Collects the four sign-up fields, asks the server for an account and signs the user in with the
 * token it returns. `signup` goes through `ActionsUnderWay` to `sendSignup`, which checks the
 * fields locally, shows the loading indicator, waits for `awaitToken` and passes the token to
 * `signInWithToken`. A failed check or step ends that chain with an error message, and the form
 * keeps what was typed. `Feedback` is provided by the component, so it lives and ends with this
 * screen.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { loadTabs } from '../../app/shell/screens';
import { ReporterAccount } from '../../drafts/reporter-account';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ACCOUNT_TEXTS } from '../account/account-texts';
import { signInWithToken } from '../account/sign-in-with-token';
import { awaitToken } from '../account/token-request';
import { AssignmentsHeadStart } from '../assignments/assignments-head-start';

/** Creates an account; pushed above LoginPage. */
@Component({
  selector: 'app-signup',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './signup.html',
  styleUrl: '../account/account.scss',
  providers: [Feedback],
})
export class Signup {
  /** The four fields as typed; no rule runs while typing, `signup` checks them in its own order. */
  readonly form = inject(NonNullableFormBuilder).group({ firstName: '', email: '', password: '', repeatPassword: '' });

  private readonly api = inject(VorlanAPI);
  private readonly rootStack = inject(RootStack);
  private readonly feedback = inject(Feedback);
  private readonly underWay = new ActionsUnderWay();
  private readonly accounts = inject(ReporterAccount);
  private readonly headStart = inject(AssignmentsHeadStart);

  /** A tap while a sign-up is under way is ignored. */
  async signup(): Promise<void> {
    await this.underWay.run('signup', () => this.sendSignup());
  }

  private async sendSignup(): Promise<void> {
    const { firstName, email, password, repeatPassword: repeat } = this.form.getRawValue();
    // Compares with the exact empty string, so a value of two blanks passes and is sent as typed.
    // It runs before the comparison below: with password 'p' and an empty confirmation the user is
    // told about the missing field, not about a mismatch.
    if ([firstName, email, password, repeat].some((value) => value === '')) {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.fillRequired);
      return;
    }
    // Letter case counts: 'Pw' and 'pw' are refused.
    if (password !== repeat) {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.passwordsDiffer);
      return;
    }
    // Shown only after the local checks, so the early returns above have no indicator to take
    // down.
    this.feedback.showLoading();
    const signedUp = await awaitToken(this.feedback, this.api.signup(firstName, email, password), {
      failed: ACCOUNT_TEXTS.cannotConnect,
      refused: ACCOUNT_TEXTS.serverRefusedSignup,
    });
    // The user has already been told at this point, either that the request failed or that the
    // server refused; another message would be a duplicate.
    if (!signedUp) return;
    // `loadTabs` is passed uncalled, which leaves the loading of the tabs to the sign-in step. The
    // account name is the typed address behind a prefix, 'email:e@x' for 'e@x'.
    const entered = await signInWithToken(
      this.api,
      this.rootStack,
      signedUp.token,
      loadTabs,
      { accounts: this.accounts, name: `email:${email}` },
      this.headStart,
    );
    // The account exists by now but its token could not be kept, so the message speaks of the
    // login and not of the sign-up.
    if (!entered) this.feedback.showMesg('Error', ACCOUNT_TEXTS.unableToLogin);
  }
}
