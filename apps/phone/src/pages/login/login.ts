import { afterNextRender, ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { Feedback } from '../../app/shell/feedback';
import { RootStack } from '../../app/shell/root-stack';
import { loadTabs, warmUpTabs } from '../../app/shell/screens';
import { whenIdle } from '../../app/shell/when-idle';
import { ReporterAccount } from '../../drafts/reporter-account';
import { FACEBOOK_AUTH } from '../../platform/facebook-auth';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ACCOUNT_TEXTS } from '../account/account-texts';
import { signInWithToken } from '../account/sign-in-with-token';
import { awaitToken } from '../account/token-request';
import { AssignmentsHeadStart } from '../assignments/assignments-head-start';

/**
 * Sign-in with email and password or Facebook; the root screen whenever no token is stored.
 * Plain controls here: this screen is in the first bundle, and Ionic's input, item and button bring their
 * code (and the forms package) along.
 */
@Component({
  selector: 'app-login',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.html',
  styleUrls: ['../account/account.scss', './login.scss'],
  providers: [Feedback],
})
export class LoginPage {
  readonly email = signal('');
  readonly password = signal('');

  private readonly api = inject(VorlanAPI);
  private readonly rootStack = inject(RootStack);
  private readonly facebook = inject(FACEBOOK_AUTH);
  private readonly feedback = inject(Feedback);
  private readonly underWay = new ActionsUnderWay();
  private readonly accounts = inject(ReporterAccount);
  private readonly headStart = inject(AssignmentsHeadStart);

  /** The tabs warmed up while the user types; Tabs is made only once that is over. */
  private warmUp: Promise<void> | null = null;
  private entering = false;
  private gone = false;

  constructor() {
    // What signing in needs is fetched once the screen is idle, not after the tap on "Log In".
    inject(DestroyRef).onDestroy(() => (this.gone = true));
    afterNextRender(() => whenIdle(() => void loadTabs().catch(() => undefined)));
  }

  /** The user has begun to type: the tabs' elements are drawn once out of sight meanwhile. */
  typingStarted(): void {
    const wanted = () => !this.gone && !this.entering;
    if (this.warmUp || !wanted()) return;
    this.warmUp = warmUpTabs(wanted).catch(() => undefined);
  }

  /** A tap while a sign-in is under way is ignored. */
  async signin(): Promise<void> {
    await this.underWay.run('signin', () => this.sendSignin());
  }

  private async sendSignin(): Promise<void> {
    const email = this.email();
    const password = this.password();
    if (email === '' || password === '') {
      this.feedback.showMesg('Error', ACCOUNT_TEXTS.fillRequired);
      return;
    }
    this.feedback.showLoading();
    const signedIn = await awaitToken(this.feedback, this.api.login(email, password), {
      failed: ACCOUNT_TEXTS.cannotConnect,
      refused: ACCOUNT_TEXTS.invalidLogin,
    });
    if (signedIn) await this.storeTokenAndEnter(signedIn.token, `email:${email}`);
  }

  async signup(): Promise<void> {
    const { Signup } = await import('../signup/signup');
    await this.rootStack.push(Signup);
  }

  async forgotPassword(): Promise<void> {
    const { ForgotPassword } = await import('../forgot-password/forgot-password');
    await this.rootStack.push(ForgotPassword);
  }

  /** Every failure after the Facebook dialog shows the same text; a cancelled dialog shows none. */
  async fbLogin(): Promise<void> {
    await this.underWay.run('fbLogin', () => this.sendFbLogin());
  }

  private async sendFbLogin(): Promise<void> {
    this.feedback.showLoading();
    let accessToken: string;
    let user;
    try {
      ({ accessToken } = await this.facebook.login(['public_profile', 'email']));
      user = await this.facebook.graphRequest('/me?fields=email,name');
    } catch {
      this.feedback.hideLoading();
      return;
    }
    const signedIn = await awaitToken(this.feedback, this.api.fbLogin(user.id, user.email, user.name, accessToken), {
      failed: ACCOUNT_TEXTS.unableToLogin,
      refused: ACCOUNT_TEXTS.unableToLogin,
    });
    if (signedIn) await this.storeTokenAndEnter(signedIn.token, `facebook:${user.id}`);
  }

  private async storeTokenAndEnter(token: string | undefined, account: string): Promise<void> {
    this.entering = true;
    const tabsWhenWarm = async () => {
      await this.warmUp;
      return loadTabs();
    };
    const entered = await signInWithToken(this.api, this.rootStack, token, tabsWhenWarm, { accounts: this.accounts, name: account }, this.headStart);
    this.entering = entered;
    if (!entered) this.feedback.showMesg('Error', ACCOUNT_TEXTS.unableToLogin);
  }
}
