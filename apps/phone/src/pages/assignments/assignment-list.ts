import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';

import { MeasuredScrollStrategy } from '../../components/measured-list/measured-scroll-strategy';
import type { AssignmentRecord } from '../../providers/vorlan-api/records';

export interface AssignmentCard {
  readonly record: AssignmentRecord;
  /** "0.8ml" style, or empty when a position is unknown. */
  readonly distance: string;
}

for (const define of [defineCard, defineCardHeader, defineCardTitle, defineCardContent]) define();

/** A card's height before it is drawn: a one-line title and about three lines of text. */
const CARD_ESTIMATE_PX = 140;
/** Cards kept drawn past the view either way, so a quick flick or a Tab press finds the next one ready. */
const BUFFER_PX = 600;
/** The cards past the view are drawn a few a frame: the first screenful shows at once, and no frame while scrolling draws many. */
const NEW_CARDS_PER_FRAME = 3;

/**
 * The cards of the assignment browser. Only the cards near the view are in the page, so thousands of
 * assignments cost no more than a screenful; each card still says where it stands in the whole list.
 */
@Component({
  selector: 'app-assignment-list',
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf],
  // The cards are Ionic's elements themselves, without Angular components around them: a card is then
  // cheap enough to draw that scrolling through hundreds of them keeps every frame short.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: VIRTUAL_SCROLL_STRATEGY, useFactory: () => new MeasuredScrollStrategy(CARD_ESTIMATE_PX, BUFFER_PX, { newItemsPerFrame: NEW_CARDS_PER_FRAME }) },
  ],
  template: `
    <cdk-virtual-scroll-viewport class="ion-content-scroll-host" role="list" [attr.aria-label]="label()">
      <div
        *cdkVirtualFor="let card of cards(); let i = index; let last = last; trackBy: byPlace"
        class="card-slot"
        role="listitem"
        [attr.aria-posinset]="i + 1"
        [attr.aria-setsize]="cards().length"
      >
        <ion-card button (click)="take.emit(card.record)">
          <ion-card-header class="card-head">
            <ion-card-title class="card-title">{{ card.record.title }}</ion-card-title>
            @if (card.distance) {
              <span class="distance">{{ card.distance }}</span>
            }
          </ion-card-header>
          <ion-card-content class="card-text">{{ card.record.description }}</ion-card-content>
        </ion-card>
        @if (last && end(); as endText) {
          <p class="list-end">{{ endText }}</p>
        }
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styleUrl: './assignment-list.scss',
})
export class AssignmentList {
  readonly cards = input.required<AssignmentCard[]>();
  readonly label = input('Assignment list');
  /** A line under the last card (in its slot, which is measured with it); none when null. */
  readonly end = input<string | null>(null);
  /** A tap (or Enter) on a card. */
  readonly take = output<AssignmentRecord>();

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // The list is hidden while the map shows; once it shows again its height is known anew.
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => this.viewport().checkViewportSize());
      afterNextRender(() => observer.observe(host));
      inject(DestroyRef).onDestroy(() => observer.disconnect());
    }
  }

  /** Cards are redrawn in place by position: a new load reuses the drawn elements. */
  protected byPlace(index: number): number {
    return index;
  }

  /** Back to the first card, as after a new load. */
  scrollToStart(): void {
    const viewport = this.viewport();
    if (viewport.measureScrollOffset() > 0) viewport.scrollToOffset(0);
  }
}
