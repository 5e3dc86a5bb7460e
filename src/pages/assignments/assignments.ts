/*
 * Declares the assignments screen as a class without state, so what it shows comes entirely from
 * its template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';


@Component({
  selector: 'app-assignments',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './assignments.html',
})
export class Assignments {

}
