/*
 * Draws a centred line of text above one outlined button. The parent supplies both texts and
 * listens for the event that a click sends up; it carries no value, so what happens next is
 * entirely the parent's choice.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** What a list shows when it holds nothing: one line saying so and one way on. */
@Component({
  selector: 'app-empty-list',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="empty-text">{{ text() }}</p>
    <ion-button fill="outline" (click)="act.emit()">{{ action() }}</ion-button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 48px 24px;
      text-align: center;
    }
    .empty-text {
      margin: 0;
      font-size: 1.05rem;
      color: var(--ion-text-color-step-300, #4d4d4d);
    }
  `,
})
export class EmptyList {
  /**
   * Both inputs are required, so a template that leaves one out does not compile.
   */
  readonly text = input.required<string>();
  readonly action = input.required<string>();
  readonly act = output<void>();
}
