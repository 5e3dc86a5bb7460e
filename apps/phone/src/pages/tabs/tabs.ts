import { ChangeDetectionStrategy, Component, computed, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, OnDestroy, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { cloudUpload, images, list, person } from 'ionicons/icons';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy, type TabsScreen } from '../../app/shell/back-button-policy';
import { DeskSize } from '../../app/shell/desk-size';
import { ScreenVisibility } from '../../app/shell/screen-visibility';
import { TAB_NAMES, type TabName, TabsNavigator } from '../../app/shell/tabs-navigator';
import { Outbox } from '../../outbox/outbox';
import { Assignments } from '../assignments/assignments';
import { Gallery } from '../gallery/gallery';
import { Profile } from '../profile/profile';
import { SubmitAssignment } from '../submit-assignment/submit-assignment';

addIcons({ list, cloudUpload, images, person });
defineTabs();

/** The main screen: four tabs, each with its own navigation stack. */
@Component({
  selector: 'app-tabs',
  imports: [IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  // ion-tabs is Ionic's own element: Angular's wrapper of it is made for the router and brings the
  // router's code and services along, which the app without routes never uses.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The screens of the tabs open their modals through this controller.
  providers: [ModalController],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class Tabs implements OnDestroy {
  static readonly isTabsContainer: TabsScreen['isTabsContainer'] = true;

  readonly tab1 = Assignments;
  readonly tab2 = SubmitAssignment;
  readonly tab3 = Gallery;
  readonly tab4 = Profile;
  /**
   * The tabs whose stack has been made. A tab's stack (and its root screen) is made when the tab is
   * first chosen, so opening Tabs draws only the first tab's screen.
   */
  readonly opened = signal<ReadonlySet<string>>(new Set([TAB_NAMES[0]]));
  /** At a desk the tab bar names its tabs beside their icons; a phone shows the icons only. */
  readonly deskSize = inject(DeskSize).wide;
  // A change of layout makes each tab button look again at whether it holds a label.
  readonly tabLayout = computed(() => (this.deskSize() ? 'icon-start' : undefined));

  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly visibility = inject(ScreenVisibility);
  private readonly navigator = inject(TabsNavigator);
  private readonly tabs = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabs');
  private readonly container = { selectTab: (name: TabName) => void this.select(name) };
  /** Waiting reports are sent while the signed-in user is in the app, whichever tab is shown. */
  private readonly outbox = inject(Outbox);

  constructor() {
    this.visibility.tabsCreated(TAB_NAMES[0]);
    this.navigator.attach(this.container);
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
    void this.outbox.start();
  }

  ngOnDestroy(): void {
    this.navigator.detach(this.container);
    this.outbox.stop();
  }

  /** Ionic's tabs tell only of a change of tab; choosing the shown one again is seen here. */
  tabTapped(event: Event): void {
    const tab = tabIn(event);
    if (tab !== null && tab === this.visibility.currentTab) void this.tabChanged(tab);
  }

  tabsChanged(event: Event): void {
    const tab = tabIn(event);
    if (tab !== null) void this.tabChanged(tab);
  }

  private async select(tab: TabName): Promise<void> {
    if (tab === this.visibility.currentTab) await this.tabChanged(tab);
    else await this.tabs().nativeElement.select(tab);
  }

  /** A newly chosen tab shows its top screen; tapping the chosen tab again goes back to its root. */
  async tabChanged(tab: string): Promise<void> {
    if (!this.opened().has(tab)) {
      // Its root screen is made now and is about to be shown as it enters.
      this.visibility.tabSelected(tab, null);
      this.opened.update((tabs) => new Set([...tabs, tab]));
      return;
    }
    const nav = this.stackOf(tab);
    if (!nav) return;
    if (tab === this.visibility.currentTab) {
      if (await nav.canGoBack()) await nav.popToRoot();
      return;
    }
    const top = await nav.getActive();
    this.visibility.tabSelected(tab, top?.element);
  }

  private stackOf(tab: string): HTMLIonNavElement | null {
    const root = this.host.nativeElement as HTMLElement;
    return root.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`);
  }
}

/** The tab named in an event of Ionic's tabs. */
function tabIn(event: Event): string | null {
  const detail = (event as CustomEvent<{ tab?: unknown }>).detail;
  return typeof detail?.tab === 'string' ? detail.tab : null;
}
