/*
 * Declares the submit-assignment screen, which adds one behaviour to its template: a callback
 * given to onScreenShown installs the back button policy.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';

@Component({
  selector: 'app-submit-assignment',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './submit-assignment.html',
})
export class SubmitAssignment {
  constructor() {
    // Fetched in the constructor because inject() throws outside an injection context, such as in
    // a later callback.
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
  }
}
