/*
 * Turns the entries of the profile menu into navigation. Four of them import their screen on
 * demand and push it onto the injected `IonNav`, the gallery entry switches tabs, and logout
 * replaces the root stack once the API call has succeeded. Loading the screens inside the methods
 * keeps them out of this module's static imports.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { RootStack } from '../../app/shell/root-stack';
import { loadLoginPage } from '../../app/shell/screens';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';

/**
 * The number `myGallery` hands to `TabsNavigator.select`; it has to follow if the tabs are ever
 * reordered.
 */
const GALLERY_TAB = 2;

/** The profile menu, root of the fourth tab. */
@Component({
  selector: 'app-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.html',
})
export class Profile {
  private readonly api = inject(VorlanAPI);
  private readonly nav = inject(IonNav);
  private readonly rootStack = inject(RootStack);
  private readonly tabs = inject(TabsNavigator);

  constructor() {
    // `inject` works only in an injection context such as this constructor. The callback below
    // runs later, outside it, and therefore uses the instance captured here.
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
  }

  async myAssignments(): Promise<void> {
    // The push waits for the import: if the module cannot be loaded, the promise rejects and the
    // stack stays as it was.
    const { MyAssignments } = await import('../my-assignments/my-assignments');
    await this.nav.push(MyAssignments);
  }

  myGallery(): void {
    this.tabs.select(GALLERY_TAB);
  }

  async alerts(): Promise<void> {
    const { Alerts } = await import('../alerts/alerts');
    await this.nav.push(Alerts);
  }

  async earnings(): Promise<void> {
    const { Earnings } = await import('../earnings/earnings');
    await this.nav.push(Earnings);
  }

  async editProfile(): Promise<void> {
    const { EditProfile } = await import('../edit-profile/edit-profile');
    await this.nav.push(EditProfile);
  }

  /** Only a removed token leads out; otherwise the user stays signed in here. */
  async logout(): Promise<void> {
    try {
      // The `await` has to stay inside the `try`: without it a rejection would pass the `catch`
      // by, and the sign-in screen would become the root although the token is still stored.
      await this.api.logout();
    } catch (failure) {
      logFailure('Logout failed', failure);
      return;
    }
    await this.rootStack.setRoot(await loadLoginPage());
  }
}
