/*
 * Loads one content record by its required id and shows it as signals. The init hook starts the
 * request; a good answer fills the record signal, and the assignment, sale, texts and facts are
 * computed from it, so they update together without further calls. A failed or refused load is
 * logged and shown as a message, and leaves the signals as they were. Opening the picture or video
 * is a separate path that hands plain strings to a modal viewer.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { Feedback } from '../../app/shell/feedback';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { ContentRecord, Id } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ContentPicture } from '../gallery/content-picture';
import { isSet, reportTexts, trueFacts } from './content-facts';
import { saleText } from './sale-text';

export const VIEW_CONTENT_FAILED = 'Unable to get content. Please try again';

/** One content item's picture and report, loaded once when the screen is made. */
@Component({
  selector: 'app-view-content',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, ContentPicture],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './view-content.html',
  styleUrl: './view-content.scss',
  providers: [Feedback],
})
export class ViewContent implements OnInit {
  readonly id = input.required<Id>();

  readonly content = signal<ContentRecord | null>(null);
  readonly img_path = signal('');
  /**
   * Null both before the record arrives and when its assignment does not count as set; otherwise
   * the value as text.
   */
  readonly assignment = computed(() => {
    const content = this.content();
    return content && isSet(content.assignment) ? String(content.assignment) : null;
  });
  /** When, for how much and under which licence it was bought, once the newsroom bought it. */
  readonly sale = computed(() => saleText(this.content()?.sale));
  readonly texts = computed(() => {
    const content = this.content();
    return content ? reportTexts(content) : [];
  });
  readonly facts = computed(() => {
    const content = this.content();
    return content ? trueFacts(content) : [];
  });

  private readonly api = inject(VorlanAPI);
  private readonly modals = inject(ModalController);
  private readonly feedback = inject(Feedback);

  /**
   * inject() works only while the component is being constructed, so the policy is fetched here
   * and the callback merely uses the captured reference.
   */
  constructor() {
    addIcons({ checkmark });
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
  }

  /**
   * A required input throws when read before Angular has set it, which rules out the constructor;
   * this hook is the first that may read the id.
   */
  ngOnInit(): void {
    void this.loadContent();
  }

  /** No wait indicator: the screen shows its title bar alone until the content is there. */
  async loadContent(): Promise<void> {
    try {
      const answer = await this.api.getContent(this.id());
      // An answer that arrives without success or without a record is thrown, so it ends in the
      // same catch as a failed request.
      if (!answer.success || !answer.content) throw new Error('content not given');
      // Nothing is awaited between these two sets, so the template never renders the record
      // without its picture host.
      this.img_path.set(this.api.API_HOST);
      this.content.set(answer.content);
    } catch (failure) {
      logFailure('Content load failed', failure);
      this.feedback.showMesg('Error', VIEW_CONTENT_FAILED);
    }
  }

  async viewMedia(media: string | null | undefined, video: string | null | undefined, mediaType: string | null | undefined): Promise<void> {
    // Imported on demand, so the viewer's code is fetched at the first opening and not with this
    // screen.
    const { ViewMedia } = await import('../view-media/view-media');
    // The viewer's inputs are plain strings, so null becomes ''. A null type then matches neither
    // 'photo' nor 'video', and the viewer offers only its "Close" button.
    const modal = await this.modals.create({
      component: ViewMedia,
      componentProps: { media: media ?? '', video: video ?? '', media_type: mediaType ?? '' },
      htmlAttributes: { 'aria-label': 'Media viewer' },
    });
    // Resolves once the modal is on screen, not when the user closes it.
    await modal.present();
  }
}
