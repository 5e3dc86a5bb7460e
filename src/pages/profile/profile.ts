/*
 * Declares the profile screen, whose only behaviour is to hand onScreenShown a callback that
 * installs the back button policy.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';

@Component({
  selector: 'app-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.html',
})
export class Profile {
  constructor() {
    // inject() works only during construction, so the policy is fetched now and kept by the
    // callback.
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
  }
}
