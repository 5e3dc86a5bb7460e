/*
 * Shows the sign-in page first, then does the start-up work once the view exists. Preparing the
 * device and looking for a stored sign-in run side by side, so neither holds up the other.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoginPage } from '../pages/login/login';
import { DEVICE_SHELL } from '../platform/device-shell';
import { VorlanAPI } from '../providers/vorlan-api/vorlan-api';
import { BackButtonPolicy } from './shell/back-button-policy';
import { preloadOverlays } from './shell/lazy-overlays';
import { RootStack } from './shell/root-stack';
import { loadTabs } from './shell/screens';

/** Root of the app: the root navigation stack and the start-up work. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-nav #rootNav [root]="rootPage" [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = LoginPage;

  private readonly api = inject(VorlanAPI);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly rootStack = inject(RootStack);
  private readonly backButton = inject(BackButtonPolicy);
  /**
   * Reads the element behind the tag instead of the Angular component, as `attach` is given the
   * native element.
   */
  private readonly rootNav = viewChild.required('rootNav', { read: ElementRef<HTMLIonNavElement> });

  ngAfterViewInit(): void {
    // Has to come before `chooseRoot`, which may replace the root through this stack.
    this.rootStack.attach(this.rootNav().nativeElement as HTMLIonNavElement);
    this.backButton.installPlatformDefault();
    this.initializeApp();
    void this.chooseRoot();
    // Put off to a later task, so preloading starts after this hook has returned.
    setTimeout(preloadOverlays, 0);
  }

  /**
   * Each step swallows its own failure, so a status bar that cannot be styled does not keep the
   * splash screen up.
   */
  initializeApp(): void {
    void this.shell.ready().then(async () => {
      await this.shell.setDefaultStatusBarStyle().catch(() => undefined);
      await this.shell.hideSplash().catch(() => undefined);
    });
  }

  /** A stored token skips the sign-in screen; a failing storage simply leaves it up. */
  private async chooseRoot(): Promise<void> {
    let signedIn: boolean;
    try {
      signedIn = await this.api.isAuthenticated();
    } catch {
      return;
    }
    // The tabs are loaded only for a signed-in user; until they arrive, the sign-in page stays.
    if (signedIn) await this.rootStack.setRoot(await loadTabs());
  }
}
