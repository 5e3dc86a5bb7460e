/*
 * Draws the reports waiting to be sent as rows with a picture, a caption, a status line and
 * buttons. Two exported functions turn an item into its status text and its picture address, and
 * the component's template reaches them through class members. The component keeps no list of its
 * own: items and host come in as inputs, and a button press only emits the report's key. Whoever
 * listens has to do the work and pass in the changed items.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';

import { mediaAddress } from '@vorlan/api-contract/media-address';

import type { OutboxItem } from '../../outbox/outbox';
import { OUTBOX_TEXTS } from '../../outbox/outbox-texts';
import { spokenName } from './content-name';

/** What a waiting report's row says of it. */
export function outboxStatus(item: OutboxItem): string {
  // Checked first, so an item that is being sent again shows its progress even if it still carries
  // a reason: sending at percent 40 gives sending(40).
  if (item.state === 'sending') return OUTBOX_TEXTS.sending(item.percent);
  // The reason decides here, not the state. An empty or absent reason falls through to the waiting
  // text.
  if (item.reason) return OUTBOX_TEXTS.notSent(item.reason);
  return OUTBOX_TEXTS.waiting;
}

/** A waiting report's picture: its own photo, or the thumbnail of its stored video. */
export function outboxPicture(item: OutboxItem, apiHost: string): string | null {
  const { record, media } = item.report;
  // A video never uses its media as a picture. A thumbnail that is not a string is passed on as
  // null, and an empty address becomes null, so the row falls back to the icon.
  if (record.content_type === 'video') return mediaAddress(apiHost, typeof record.thumbnail === 'string' ? record.thumbnail : null) || null;
  // Only an inline data: address is handed to the img element; missing media or any other kind of
  // address gives null and so the icon.
  return media?.startsWith('data:') ? media : null;
}

/** The reports waiting to be sent, shown above the user's content, with what can be done with each. */
@Component({
  selector: 'app-outbox-list',
  imports: [IonList, IonItem, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list class="outbox-list" aria-label="Reports waiting to be sent">
      @for (item of items(); track item.report.key) {
        <ion-item lines="full">
          <div class="outbox-row" role="group" [attr.aria-label]="spokenName(description(item))">
            <span class="outbox-picture">
              @if (picture(item); as src) {
                <img [src]="src" alt="" width="56" height="56" />
              } @else {
                <ion-icon name="cloud-upload-outline" aria-hidden="true"></ion-icon>
              }
            </span>
            <span class="outbox-text">
              <span class="outbox-caption">{{ description(item) }}</span>
              <span class="outbox-status" [class.refused]="item.state === 'refused'" role="status">{{ status(item) }}</span>
              @if (item.state !== 'sending') {
                <span class="outbox-actions">
                  <ion-button size="small" fill="outline" (click)="retry.emit(item.report.key)">Retry</ion-button>
                  @if (item.state === 'refused') {
                    <ion-button size="small" fill="outline" (click)="edit.emit(item.report.key)">Edit</ion-button>
                  }
                  <ion-button size="small" fill="outline" color="danger" (click)="remove.emit(item.report.key)">Delete</ion-button>
                </span>
              }
            </span>
          </div>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-item {
      --padding-start: 0;
      --inner-padding-end: 0;
    }
    .outbox-row {
      display: flex;
      flex: 1;
      min-width: 0;
      gap: 16px;
      padding: 8px 16px;
    }
    .outbox-picture {
      display: flex;
      flex: 0 0 56px;
      align-items: center;
      justify-content: center;
      width: 56px;
      height: 56px;
      border-radius: 4px;
      overflow: hidden;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-medium-shade, #636469);
      font-size: 28px;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .outbox-text {
      display: flex;
      flex: 1;
      min-width: 0;
      flex-direction: column;
      gap: 2px;
    }
    .outbox-caption {
      font-size: 16px;
      line-height: 1.35;
      overflow-wrap: anywhere;
    }
    .outbox-status {
      font-size: 14px;
      color: var(--ion-color-medium-shade, #636469);
    }
    .outbox-status.refused {
      color: var(--ion-color-danger-shade, #d33939);
    }
    .outbox-actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-inline-start: -4px;
    }
  `,
})
export class OutboxList {
  /**
   * Rows are tracked by report key, so keys must be unique within this list.
   */
  readonly items = input.required<readonly OutboxItem[]>();
  readonly apiHost = input.required<string>();
  /**
   * Each output carries the report key. No button is drawn while an item is sending, and edit is
   * offered only for a refused one.
   */
  readonly retry = output<string>();
  readonly edit = output<string>();
  readonly remove = output<string>();

  /**
   * A template sees only members of its class, so the imported functions are exposed as fields.
   */
  protected readonly spokenName = spokenName;
  protected readonly status = outboxStatus;

  constructor() {
    // The template asks for the icon by its dashed name, which addIcons derives from this key.
    addIcons({ cloudUploadOutline });
  }

  protected description(item: OutboxItem): string {
    const { description } = item.report.record;
    // Only null and undefined become an empty caption; other values are turned into text, so 0
    // shows as "0".
    return description === null || description === undefined ? '' : String(description);
  }

  protected picture(item: OutboxItem): string | null {
    // Reading the input during rendering makes the row follow a changed host.
    return outboxPicture(item, this.apiHost());
  }
}
