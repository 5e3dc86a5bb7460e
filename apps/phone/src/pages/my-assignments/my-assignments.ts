/*
 * Shows the assignments a user has taken and carries out the actions on each row. The constructor
 * starts a load that fills the `assignments` signal, and a successful delete runs the same load
 * again, so rows change only through a fresh server list. The edit lookup and the delete go
 * through `underWay`, which drops repeated taps. The other screens are imported when they are
 * needed and pushed on the surrounding IonNav with the row as a parameter.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, cloudUpload, ellipsisVertical, image, navigate, pencil, trash } from 'ionicons/icons';

import { mediaAddress } from '@vorlan/api-contract/media-address';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { Feedback } from '../../app/shell/feedback';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { EmptyList } from '../../components/empty-list/empty-list';
import { closeRowActions, openRowActions } from '../../components/row-actions/row-actions';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { Id, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';

export const MY_ASSIGNMENTS_TEXTS = { empty: 'No assignments taken yet.', browse: 'Browse assignments' } as const;

/**
 * A zero-based position in the tab bar: 0 selects the tab named 'tab1'.
 */
const ASSIGNMENTS_TAB = 0;

/** A taken assignment as a row shows it: `photo` is the full picture address (or empty). */
export type AssignmentRow = UserAssignmentRecord & { photo: string };

/** The assignments the user has taken, with submit, edit, map and drop actions per row. */
@Component({
  selector: 'app-my-assignments',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItemSliding,
    IonItem,
    IonAvatar,
    IonLabel,
    IonBadge,
    IonIcon,
    IonButton,
    IonItemOptions,
    IonItemOption,
    EmptyList,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-assignments.html',
  styleUrl: './my-assignments.scss',
  providers: [Feedback],
})
export class MyAssignments {
  /** Present when the gallery pick has just submitted; then there is no way back. */
  readonly post_data = input<unknown>(undefined);

  /**
   * Replaced as a whole by each successful load; a failed one leaves the previous rows in place.
   */
  readonly assignments = signal<AssignmentRow[]>([]);
  readonly showBackButton = signal(true);
  /** Whether the server has answered with the list at least once. */
  readonly loaded = signal(false);
  /**
   * Needs both conditions: before the first answer the array is empty too, but nothing is known
   * yet. Zero rows with `loaded` false gives false, and with `loaded` true gives true.
   */
  readonly empty = computed(() => this.loaded() && this.assignments().length === 0);
  protected readonly texts = MY_ASSIGNMENTS_TEXTS;

  private readonly api = inject(VorlanAPI);
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  /**
   * The keys name the action and not the row, so a delete under way also blocks the delete of
   * another row.
   */
  private readonly underWay = new ActionsUnderWay();
  private readonly tabs = inject(TabsNavigator);

  constructor() {
    // Ionicons can show an icon by name only once it is registered, so a new icon in the template
    // has to be added here too.
    addIcons({ checkmark, cloudUpload, pencil, navigate, trash, ellipsisVertical, image });
    void this.loadAssignments();
    // inject() works only while the component is being constructed, so the policy is fetched here
    // and not inside the callback.
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => {
      // Read when the screen is shown, because an input has no value from outside yet while the
      // constructor runs.
      this.showBackButton.set(this.post_data() === undefined);
      policy.install();
    });
  }

  async loadAssignments(): Promise<void> {
    let answer;
    try {
      answer = await this.api.getUserAssignments();
    } catch {
      // A failed load is silent and keeps the rows already shown; `loaded` does not change either.
      return;
    }
    if (!Array.isArray(answer.assignments)) return;
    // Each record is copied with its photo turned into a full address, so 'a.jpg' ends up under
    // /media/ at the API host and null becomes an empty string.
    this.assignments.set(answer.assignments.map((record) => ({ ...record, photo: this.mediaUrl(record.photo) })));
    this.loaded.set(true);
  }

  browseAssignments(): void {
    this.tabs.select(ASSIGNMENTS_TAB);
  }

  async submitAssignmentOptions(record: AssignmentRow): Promise<void> {
    await this.feedback.alert({
      header: 'Submit Content?',
      buttons: [
        { text: 'Existing', handler: () => void this.pushGallerySelect(record) },
        { text: 'New', handler: () => void this.pushSubmit({ assignment: record }) },
      ],
    });
  }

  /** Looks up the content already sent for the row; a second tap while that runs is ignored. */
  async editAssignmentOptions(record: AssignmentRow): Promise<void> {
    // The guard covers the lookup and the push together, so a second tap cannot open the form
    // twice.
    await this.underWay.run('edit', async () => {
      try {
        const answer = await this.api.getContentForAssignments(record.id);
        // Only the first content is edited. An empty or missing list gives undefined and ends the
        // action quietly.
        const first = Array.isArray(answer.contents) ? answer.contents[0] : undefined;
        if (!first) return;
        // The content is copied before its photo is changed, and a content without a photo is
        // passed on as it came.
        const content = first.photo ? { ...first, photo: mediaAddress(this.api.API_HOST, first.photo) } : { ...first };
        // Awaited inside the try, so a failure to load the form's code is caught here as well.
        await this.pushSubmit({ assignment: record, content });
      } catch {
        // Nothing is shown: the user stays on the list.
      }
    });
  }

  async openInMap(record: AssignmentRow): Promise<void> {
    const { Assignments } = await import('../assignments/assignments');
    await this.nav.push(Assignments, { assignment: record });
  }

  /** A tap while a drop is under way is ignored. */
  async deleteAssignment(id: Id): Promise<void> {
    await this.underWay.run('delete', () => this.sendDelete(id));
  }

  private async sendDelete(id: Id): Promise<void> {
    this.feedback.showLoading();
    try {
      const answer = await this.api.deleteMyAssignment(id);
      // Any answer without a truthy `success` is a refusal, including an empty object.
      if (answer.success) {
        this.feedback.showMesg('Success', 'Successfully deleted the assignment');
        // Not awaited: the loading overlay and the delete guard do not wait for the new list, and
        // the dropped row stays visible until it arrives.
        void this.loadAssignments();
      } else {
        this.feedback.showMesg('Error', 'Unable to deleted the assignment. Please try again.');
      }
    } catch (e) {
      logFailure('Unable to delete the assignment.', e);
      this.feedback.showMesg('Error', 'Unable to deleted the assignment. Please try again.');
    }
    // Reached on success, refusal and failure alike, since the catch does not rethrow.
    this.feedback.hideLoading();
  }

  /** Opens a row's actions without a swipe (keyboard, screen reader, mouse) and focuses the first one. */
  async openActions(sliding: IonItemSliding, event: Event): Promise<void> {
    await openRowActions(sliding, event);
  }

  /** Escape closes an open row's actions and gives focus back to the button that opens them. */
  async closeActions(sliding: IonItemSliding, event: Event): Promise<void> {
    // The selector has to match the class of the row's actions button in the template, or focus
    // has nowhere to return to.
    await closeRowActions(sliding, event, '.actions-button');
  }

  private mediaUrl(photo: string | null | undefined): string {
    return mediaAddress(this.api.API_HOST, photo);
  }

  private async pushGallerySelect(record: AssignmentRow): Promise<void> {
    const { GallerySelectPage } = await import('../gallery-select/gallery-select');
    await this.nav.push(GallerySelectPage, { assignment: record });
  }

  /**
   * `params` holds only the assignment for new content; an edit adds the existing `content`.
   */
  private async pushSubmit(params: Record<string, unknown>): Promise<void> {
    const { SubmitAssignment } = await import('../submit-assignment/submit-assignment');
    await this.nav.push(SubmitAssignment, params);
  }
}
