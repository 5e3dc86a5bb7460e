import {
  afterNextRender,
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  inject,
  Injector,
  signal,
  type Type,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { AssignmentsHeadStart } from '../pages/assignments/assignments-head-start';
import { LoginPage } from '../pages/login/login';
import { DEVICE_SHELL } from '../platform/device-shell';
import { VorlanAPI } from '../providers/vorlan-api/vorlan-api';
import { AlertLinks } from './shell/alert-links';
import { registerAppShellWorker } from './shell/app-shell-worker';
import { BackButtonPolicy, isTabsScreen } from './shell/back-button-policy';
import { FirstContent } from './shell/first-content';
import { preloadOverlays } from './shell/lazy-overlays';
import { NearMe } from './shell/near-me';
import { nextTask } from './shell/next-task';
import { RootStack } from './shell/root-stack';
import { loadTabs } from './shell/screens';
import { chooseStartRoot } from './shell/start-root';
import { removeStartShell, screenRendered } from './shell/start-shell';
import { whenIdle } from './shell/when-idle';

/** Root of the app: the root navigation stack and the start-up work. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
    @if (rootPage(); as root) {
      <ion-nav #rootNav [root]="root" [swipeGesture]="false"></ion-nav>
    }
  </ion-app>`,
})
export class MyApp implements AfterViewInit {
  /** The screen at the root of the root stack; nothing is drawn until start-up has chosen it. */
  readonly rootPage = signal<Type<unknown> | null>(null);

  private readonly api = inject(VorlanAPI);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly rootStack = inject(RootStack);
  private readonly backButton = inject(BackButtonPolicy);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly firstContent = inject(FirstContent);
  private readonly headStart = inject(AssignmentsHeadStart);
  private readonly rootNav = viewChild('rootNav', { read: ElementRef<HTMLIonNavElement> });
  private readonly alertLinks = inject(AlertLinks);
  private readonly nearMe = inject(NearMe);

  ngAfterViewInit(): void {
    this.backButton.installPlatformDefault();
    this.alertLinks.start(this.document.location);
    this.initializeApp();
    // The worker's download of every file would hold up the first cards: it starts once they are drawn.
    void this.firstContent.shown.then(() => whenIdle(() => registerAppShellWorker()));
    void this.chooseRoot();
  }

  initializeApp(): void {
    void this.shell.ready().then(async () => {
      await this.shell.setDefaultStatusBarStyle().catch(() => undefined);
      await this.shell.hideSplash().catch(() => undefined);
    });
  }

  private async chooseRoot(): Promise<void> {
    const tabsWithTheirRequests = () => {
      // A stored token: the first screen's requests go out while the tabs are fetched and made.
      this.headStart.start();
      return loadTabs();
    };
    const root = await chooseStartRoot(() => this.api.isAuthenticated(), { signIn: LoginPage, loadTabs: tabsWithTheirRequests });
    // The first screen is drawn in a task of its own, apart from the bootstrap.
    await nextTask();
    this.rootPage.set(root);
    afterNextRender(() => void this.attachRootNav(), { injector: this.injector });
  }

  private async attachRootNav(): Promise<void> {
    const nav = this.rootNav()?.nativeElement as HTMLIonNavElement | undefined;
    if (!nav) return;
    this.rootStack.attach(nav);
    await this.rootStack.firstScreenShown();
    const first = await nav.getActive();
    if (first?.element) await screenRendered(first.element);
    removeStartShell(this.document);
    // The tabs tell of their own content once the first cards are drawn; any other first screen is its content.
    if (!isTabsScreen(first?.component)) this.firstContent.drawn();
    // Alert and wait-indicator code comes once the first screen is up, not during the load.
    setTimeout(preloadOverlays, 0);
    // "Near me" goes once per opening of the app, after the first screen, for a signed-in reporter.
    if (this.rootPage() !== LoginPage) setTimeout(() => void this.nearMe.sendIfOn(), 0);
  }
}
