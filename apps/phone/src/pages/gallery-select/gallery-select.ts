/*
 * Loads the user's uploaded content when the page starts and submits a chosen item to the
 * assignment given as input. Answers go into the contents signal, from which the rows of two are
 * computed. A tap enters through submitContent, which asks for confirmation, and continues in
 * send, which makes the request and opens the assignments screen once the server accepts. The load
 * and the submission each show a wait indicator and hide it on success and failure alike.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { chunck } from '../../app/shared/chunck';
import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { Feedback } from '../../app/shell/feedback';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { ContentRecord, Id, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ContentGrid } from '../gallery/content-grid';

export const GALLERY_SELECT_TEXTS = {
  confirmTitle: 'Content Submission',
  confirmMessage: 'Are you sure, you want to submit this content to the assignment?',
  failed: 'Error Submitting Content. Please try again.',
} as const;

/** The two fields that hand existing content to a taken assignment, in wire order. */
export interface GalleryPick {
  /**
   * Ids travel as text, so a content with id 5 is sent as '5'.
   */
  content_id: string;
  assignment_id: string;
}

/** Picks uploaded content from the gallery and hands it to the taken assignment it was opened for. */
@Component({
  selector: 'app-gallery-select',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ContentGrid],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-select.html',
  styleUrl: '../gallery/gallery.scss',
  providers: [Feedback],
})
export class GallerySelectPage implements OnInit {
  readonly assignment = input.required<UserAssignmentRecord>();

  readonly contents = signal<readonly ContentRecord[]>([]);
  readonly img_path = signal('');
  /**
   * An odd count leaves a last row of one: three items become rows of two and one, and no items
   * give no rows.
   */
  readonly rows = computed(() => chunck(this.contents(), 2));

  private readonly api = inject(VorlanAPI);
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly underWay = new ActionsUnderWay();
  /**
   * Copied from the input once in ngOnInit; a later change of the input is not followed.
   */
  private assignment_id: Id = '';

  ngOnInit(): void {
    this.assignment_id = this.assignment().id;
    // Not awaited, so the page appears at once and fills when the answer arrives. This is fine
    // because loadContents catches request failures itself.
    void this.loadContents();
  }

  /** Loaded once; a failure leaves the screen empty. */
  async loadContents(): Promise<void> {
    this.feedback.showLoading();
    try {
      const answer = await this.api.getMyUploadedContents();
      // An answer without a proper list counts as empty, so rows has an array to split in every
      // case.
      this.contents.set(Array.isArray(answer.contents) ? answer.contents : []);
      this.img_path.set(this.api.API_HOST);
    } catch (failure) {
      logFailure('Gallery pick load failed', failure);
    } finally {
      this.feedback.hideLoading();
    }
  }

  /**
   * Asks first; "Yes" sends exactly the content's id and the entry's id. From the tap to the outcome
   * this is one action: a double tap asks once and sends at most once.
   */
  async submitContent(content: ContentRecord): Promise<void> {
    // Both ids are fixed before the question appears, so "Yes" sends the content that was tapped.
    const pick = { content_id: String(content.id), assignment_id: String(this.assignment_id) };
    const question = { header: GALLERY_SELECT_TEXTS.confirmTitle, message: GALLERY_SELECT_TEXTS.confirmMessage, cancelText: 'CANCEL' };
    await this.underWay.startAsking('submit', (asked) => this.feedback.confirm(question, () => this.send(pick), asked));
  }

  private async send(pick: GalleryPick): Promise<void> {
    this.feedback.showLoading();
    // Set on both paths so that they meet at one hideLoading; a failed request and a missing
    // success flag both end as false.
    let accepted: boolean;
    try {
      accepted = Boolean((await this.api.submitContent({ content_id: pick.content_id, assignment_id: pick.assignment_id })).success);
    } catch (failure) {
      logFailure('Gallery pick submission failed', failure);
      accepted = false;
    }
    this.feedback.hideLoading();
    if (!accepted) {
      this.feedback.showMesg('Error', GALLERY_SELECT_TEXTS.failed);
      return;
    }
    // Import and push stay outside the try block: the server has already accepted by now, so
    // trouble here must not be reported as a failed submission.
    const { MyAssignments } = await import('../my-assignments/my-assignments');
    await this.nav.push(MyAssignments, { post_data: pick });
  }
}
