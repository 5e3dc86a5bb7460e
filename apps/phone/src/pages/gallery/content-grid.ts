/*
 * Draws rows of content prepared by a parent as a grid of cards and reports the tapped one through
 * an output. It keeps no state: the parent splits the items into rows, supplies the base address
 * and decides what a tap leads to. Rows are tracked by position and cards by content id, so ids
 * should be unique within a row.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

import type { ContentRecord } from '../../providers/vorlan-api/records';
import { fallbackName } from './content-name';
import { ContentPicture } from './content-picture';

/** Rows of two content cards (picture, caption, "$" once bought); tapping a card hands its content up. */
@Component({
  selector: 'app-content-grid',
  imports: [IonGrid, IonRow, IonCol, IonCard, IonCardHeader, IonCardTitle, IonBadge, ContentPicture],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-grid class="gallery-grid">
      @for (row of rows(); track $index) {
        <ion-row>
          @for (item of row; track item.id) {
            <ion-col size="6">
              <ion-card button [attr.aria-label]="fallbackName(item.description)" (click)="chosen.emit(item)">
                <app-content-picture [base]="base()" [photo]="item.photo" [height]="200" [width]="180"></app-content-picture>
                <ion-card-header>
                  <ion-card-title>{{ item.description }}</ion-card-title>
                  @if (item.bought) {
                    <ion-badge color="success" class="bought-mark" aria-label="Bought" role="img">$</ion-badge>
                  }
                </ion-card-header>
              </ion-card>
            </ion-col>
          }
        </ion-row>
      }
    </ion-grid>
  `,
  styles: `
    ion-card {
      margin: 4px;
    }
    ion-card-header {
      padding: 8px 10px;
    }
    ion-card-title {
      font-size: 15px;
      line-height: 1.3;
      overflow-wrap: anywhere;
    }
    .bought-mark {
      margin-top: 4px;
    }
  `,
})
export class ContentGrid {
  /**
   * Each card takes 6 of the grid's 12 columns, so a row should hold at most two; a third would
   * wrap onto another line, and a single one leaves the right half free.
   */
  readonly rows = input.required<ContentRecord[][]>();
  /** Base address the pictures' server paths are appended to. */
  readonly base = input.required<string>();
  /**
   * Carries the whole record and not just its id, so the parent needs no lookup.
   */
  readonly chosen = output<ContentRecord>();
  /**
   * Templates reach only class members, hence this alias. It gives null for a description with
   * text, which makes Angular leave out aria-label so that the visible caption names the card.
   */
  protected readonly fallbackName = fallbackName;
}
