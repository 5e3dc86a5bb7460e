import { ChangeDetectionStrategy, Component, computed, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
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
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { create, ellipsisVertical, grid, list, trash } from 'ionicons/icons';

import { chunck } from '../../app/shared/chunck';
import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { ActionsUnderWay } from '../../app/shell/actions-under-way';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { Feedback } from '../../app/shell/feedback';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { EmptyList } from '../../components/empty-list/empty-list';
import { closeRowActions, openRowActions } from '../../components/row-actions/row-actions';
import { Outbox } from '../../outbox/outbox';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { ContentRecord, Id } from '../../providers/vorlan-api/records';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { ContentGrid } from './content-grid';
import { fallbackName, spokenName } from './content-name';
import { ContentPicture } from './content-picture';
import { OutboxList } from './outbox-list';
import { ProgressiveCount } from './progressive-count';

const ASSIGNMENTS_TAB = 0;

/** Rows drawn per step; a little more than a phone screen of list rows. */
const DRAW_BATCH = 16;

export type GalleryMode = 'list' | 'grid';

export const GALLERY_TEXTS = {
  deleted: 'Content deleted successfully',
  deleteFailed: 'Unable to delete content. Please try again.',
  empty: 'Nothing filed yet.',
  browse: 'Browse assignments',
} as const;

/** The user's submitted content as a list or a two-column grid; root of the Gallery tab. */
@Component({
  selector: 'app-gallery',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonBadge,
    ContentPicture,
    ContentGrid,
    OutboxList,
    EmptyList,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery.html',
  styleUrl: './gallery.scss',
  providers: [Feedback],
})
export class Gallery {
  readonly mode = signal<GalleryMode>('list');
  readonly contents = signal<readonly ContentRecord[]>([]);
  readonly img_path = signal('');
  readonly rows = computed(() => chunck(this.contents(), 2));
  /** Whether the server has answered with the user's content at least once. */
  readonly loaded = signal(false);

  protected readonly texts = GALLERY_TEXTS;
  protected readonly fallbackName = fallbackName;
  protected readonly spokenName = spokenName;

  private readonly drawn = new ProgressiveCount(DRAW_BATCH);
  /** The part of the list and of the grid drawn so far; the rest follows within a few frames. */
  readonly shownContents = computed(() => this.contents().slice(0, this.drawn.value()));
  readonly shownRows = computed(() => this.rows().slice(0, Math.ceil(this.drawn.value() / 2)));

  private readonly api = inject(VorlanAPI);
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly underWay = new ActionsUnderWay();
  private readonly outbox = inject(Outbox);
  /** Reports waiting to be sent, shown before the content the server holds. */
  readonly waiting = this.outbox.items;
  protected readonly apiHost = this.api.API_HOST;
  /** Nothing sent and nothing waiting, as the server last said. */
  readonly empty = computed(() => this.loaded() && this.contents().length === 0 && this.waiting().length === 0);
  private readonly tabs = inject(TabsNavigator);

  constructor() {
    addIcons({ list, grid, create, trash, ellipsisVertical });
    inject(DestroyRef).onDestroy(() => this.drawn.stop());
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => {
      void this.loadContents();
      policy.install();
    });
    // A waiting report that has gone appears among the server's content without a wait indicator.
    let delivered = this.outbox.delivered();
    effect(() => {
      const now = this.outbox.delivered();
      if (now === delivered) return;
      delivered = now;
      untracked(() => void this.refreshContents());
    });
  }

  browseAssignments(): void {
    this.tabs.select(ASSIGNMENTS_TAB);
  }

  retryWaiting(key: string): void {
    this.outbox.retry(key);
  }

  /** A refused report goes back into the form as it was opened, to be changed and sent again. */
  async editWaiting(key: string): Promise<void> {
    const report = this.outbox.find(key);
    if (!report) return;
    const { SubmitAssignment } = await import('../submit-assignment/submit-assignment');
    await this.nav.push(SubmitAssignment, { ...report.opening, outboxId: key });
  }

  async deleteWaiting(key: string): Promise<void> {
    try {
      await this.outbox.remove(key);
    } catch (failure) {
      logFailure('Deleting a waiting report failed', failure);
      this.feedback.showMesg('Error', GALLERY_TEXTS.deleteFailed);
    }
  }

  setMode(mode: GalleryMode): void {
    if (mode === this.mode()) return;
    this.mode.set(mode);
    this.drawn.restart(this.contents().length);
  }

  async viewContent(id: Id): Promise<void> {
    const { ViewContent } = await import('../view-content/view-content');
    await this.nav.push(ViewContent, { id });
  }

  async editContent(id: Id): Promise<void> {
    const { SubmitAssignment } = await import('../submit-assignment/submit-assignment');
    await this.nav.push(SubmitAssignment, { contentId: id });
  }

  /** Uncovers a row's buttons without a swipe, for a mouse, a keyboard or a screen reader. */
  async openActions(sliding: IonItemSliding, event: Event): Promise<void> {
    event.stopPropagation();
    await openRowActions(sliding, event);
  }

  /** Escape puts an uncovered row's buttons away again and goes back to the button that uncovered them. */
  async closeActions(sliding: IonItemSliding, event: Event): Promise<void> {
    await closeRowActions(sliding, event, '.row-actions');
  }

  /** A failed load, or an answer without a list, keeps what was shown before. */
  async loadContents(): Promise<void> {
    this.feedback.showLoading();
    try {
      const answer = await this.api.getMyUploadedContents();
      if (!Array.isArray(answer.contents)) throw new Error('answer without contents');
      this.contents.set(answer.contents);
      this.loaded.set(true);
      this.img_path.set(this.api.API_HOST);
      this.drawn.growTo(answer.contents.length);
    } catch (failure) {
      logFailure('Gallery load failed', failure);
    } finally {
      this.feedback.hideLoading();
    }
  }

  /** The list again, quietly: a failure keeps what is shown. */
  private async refreshContents(): Promise<void> {
    try {
      const answer = await this.api.getMyUploadedContents();
      if (!Array.isArray(answer.contents)) return;
      this.contents.set(answer.contents);
      this.loaded.set(true);
      this.img_path.set(this.api.API_HOST);
      this.drawn.growTo(answer.contents.length);
    } catch (failure) {
      logFailure('Gallery refresh failed', failure);
    }
  }

  /** Deletes at once, without confirmation; only a confirmed deletion reloads the list. */
  async deleteContent(id: Id, sliding?: IonItemSliding): Promise<void> {
    await this.underWay.run('delete', () => this.sendDelete(id, sliding));
  }

  private async sendDelete(id: Id, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    this.feedback.showLoading();
    let deleted: boolean;
    try {
      deleted = Boolean((await this.api.deleteContent(id)).success);
    } catch {
      deleted = false;
    }
    this.feedback.hideLoading();
    if (!deleted) {
      this.feedback.showMesg('Error', GALLERY_TEXTS.deleteFailed);
      return;
    }
    this.feedback.showMesg('Success', GALLERY_TEXTS.deleted);
    void this.loadContents();
  }
}
