import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  DOCUMENT,
  ElementRef,
  inject,
  Injector,
  input,
  type OnInit,
  signal,
  viewChildren,
} from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { addCircleOutline, videocamOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { mediaAddress } from '@vorlan/api-contract/media-address';

import { onScreenShown } from '../../app/shell/about-to-be-shown';
import { BackButtonPolicy } from '../../app/shell/back-button-policy';
import { Feedback } from '../../app/shell/feedback';
import { TabsNavigator } from '../../app/shell/tabs-navigator';
import { DraftAutosave } from '../../drafts/draft-autosave';
import { dataUrlBytes } from '../../drafts/media-text';
import { draftSlot, type PendingVideo, type ReportDraft } from '../../drafts/report-draft';
import { ReportDrafts, sizeText } from '../../drafts/report-drafts';
import { Outbox } from '../../outbox/outbox';
import { OUTBOX_TEXTS } from '../../outbox/outbox-texts';
import { isUnreachable } from '../../outbox/send-outcome';
import { APP_SETTINGS } from '../../platform/app-settings';
import { CAMERA, type PictureSource } from '../../platform/camera';
import { PERMISSIONS } from '../../platform/permissions';
import { VIDEO_CAPTURE } from '../../platform/video-capture';
import { logFailure } from '../../providers/vorlan-api/failure-log';
import type { ContentRecord, Id, SubmissionRecord, UserAssignmentRecord } from '../../providers/vorlan-api/records';
import { ReportAttempt } from '../../providers/vorlan-api/report-attempt';
import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { presentUploadMedia } from '../upload-media/present-upload-media';
import { queuedReportDraft } from './queued-report-draft';
import { DESCRIPTION_MAX_LENGTH, editReportForm, newReportForm, type ReportForm, reportSubmission } from './report-form';

export const SUBMIT_TEXTS = {
  loadFailed: 'Error getting content. Please try again.',
  submitted: 'Content Submitted Successfully',
  submitFailed: 'Error Submitting Content. Please try again.',
  noVideo: 'Unable to get Video. Please try again.',
  uploadFailed: 'Error uploading video. Please try again',
  continueUpload: 'Continue video upload',
  noRoom: (limit: string) =>
    `There is no room for more media: drafts and waiting reports may take ${limit} on this device. Send or delete a waiting report first.`,
} as const;

const GALLERY_TAB = 2;
const PICTURE_QUALITY = 80;

/** The two-page report form: media, description, who and cause, then the yes/no facts. */
@Component({
  selector: 'app-submit-assignment',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonCheckbox,
    IonButton,
    IonIcon,
    IonCard,
    IonGrid,
    IonRow,
    IonCol,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './submit-assignment.html',
  styleUrl: './submit-assignment.scss',
  providers: [Feedback],
})
export class SubmitAssignment implements OnInit {
  /** A taken assignment the report is for. */
  readonly assignment = input<UserAssignmentRecord>();
  /** Content already submitted for that assignment; only its picture is shown. */
  readonly content = input<ContentRecord>();
  /** Stored content to edit. */
  readonly contentId = input<Id>();
  /** A report waiting in the outbox, opened to be changed; it goes instead of the waiting one. */
  readonly outboxId = input<string>();

  readonly page = signal<1 | 2>(1);
  readonly submitted = signal(false);
  readonly form = signal<ReportForm | null>(null);

  // Media state: written only when media has actually arrived, and never cleared.
  readonly contentType = signal<'photo' | 'video' | null>(null);
  readonly photo = signal<string | null>(null);
  readonly video = signal<string | null>(null);
  readonly thumbnailMediaPath = signal<string | null>(null);

  /** A chosen video whose resumable upload has not finished; it goes on from the server's offset. */
  readonly pendingVideo = signal<PendingVideo | null>(null);

  readonly descriptionMaxLength = DESCRIPTION_MAX_LENGTH;
  readonly texts = SUBMIT_TEXTS;

  private readonly api = inject(VorlanAPI);
  /** A resend after a failure carries the same Idempotency-Key, so a report saved unseen is not filed twice. */
  private readonly attempt = new ReportAttempt();
  private readonly tabs = inject(TabsNavigator);
  private readonly camera = inject(CAMERA);
  private readonly capture = inject(VIDEO_CAPTURE);
  private readonly permissions = inject(PERMISSIONS);
  private readonly feedback = inject(Feedback);
  /** The square a picture is scaled to fit; the newsroom's setting, 500 pixels unless raised. */
  private readonly pictureSize = inject(APP_SETTINGS).photoMaxPx;
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly formPages = viewChildren<ElementRef<HTMLElement>>('formPage');
  private readonly drafts = inject(ReportDrafts);
  private readonly outbox = inject(Outbox);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly autosave = new DraftAutosave(() => this.saveDraft());
  /** Nothing is saved until the kept draft has been looked at, so it cannot be overwritten first. */
  private restoring = true;
  /** The user changed the form before the kept draft was read: what they did wins over the draft. */
  private changedWhileRestoring = false;
  /** A kept draft that arrived before the form (edit mode waits for the content). */
  private pendingDraft: ReportDraft | null = null;
  private formChanges: Subscription | null = null;
  /** Where a resumable upload of the chosen video goes on from; kept with the draft. */
  private uploadUrl: string | null = null;

  constructor() {
    addIcons({ addCircleOutline, videocamOutline });
    const policy = inject(BackButtonPolicy);
    onScreenShown(() => policy.install());
    // Typing just before the tab is hidden or the app goes to the background is saved at once.
    const document = inject(DOCUMENT);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void this.autosave.flush();
    };
    document.addEventListener('visibilitychange', onHidden);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', onHidden);
      void this.autosave.flush();
      this.formChanges?.unsubscribe();
    });
  }

  ngOnInit(): void {
    // Media chosen here may go while the link is down: the upload code must be here already.
    this.api.prepareUploads();
    this.initForm();
    void this.restoreDraft();
  }

  /** The content's picture shown instead of the add-media control, when opened with one. */
  assignmentContentPhoto(): string | null {
    const content = this.content();
    return content ? (content.photo ?? '') : null;
  }

  initForm(): void {
    const contentId = this.contentId();
    if (contentId === undefined) this.useForm(newReportForm());
    else void this.loadContent(contentId);
    void this.checkStoragePermission();
  }

  next(): void {
    this.showPage(2);
  }

  prev(): void {
    this.showPage(1);
  }

  /** The pressed button hides with its page, so focus moves to the page now shown. */
  private showPage(page: 1 | 2): void {
    this.page.set(page);
    this.draftChanged();
    afterNextRender(() => this.formPages()[page - 1]?.nativeElement.focus(), { injector: this.injector });
  }

  /** Grows the text area to its content; it never shrinks, as its height is never reset first. */
  resize(area: HTMLTextAreaElement): void {
    area.style.height = `${area.scrollHeight}px`;
  }

  /** Both eyewitness boxes set the one control; the box touched last decides. */
  setEyewitness(checked: boolean): void {
    this.form()?.controls.eyewitness_selfie.setValue(checked);
  }

  async submitContent(): Promise<void> {
    const form = this.form();
    if (!form || this.submitted()) return;
    this.feedback.showLoading();
    this.submitted.set(true);
    const { record, media } = reportSubmission(
      form,
      { contentId: this.contentId(), assignmentId: this.assignment()?.assignment__id },
      { contentType: this.contentType(), photo: this.photo(), video: this.video(), thumbnailMediaPath: this.thumbnailMediaPath() },
    );
    const key = this.attempt.keyFor(record, media);
    let succeeded = false;
    let queued = false;
    try {
      succeeded = Boolean((await this.api.submitContentWithFileUpload(record, media, key)).success);
    } catch (failure) {
      logFailure('Submitting the report failed', failure);
      // Without the server the report waits in the outbox, with the key of this attempt.
      if (isUnreachable(failure)) queued = await this.queue(key, record, media);
    }
    this.feedback.hideLoading();
    if (succeeded || queued) {
      this.attempt.finish();
      await this.reportLeftForm();
      if (queued) this.feedback.showMesg(OUTBOX_TEXTS.queuedTitle, OUTBOX_TEXTS.queued);
      else this.feedback.showMesg('Success', SUBMIT_TEXTS.submitted);
      this.initForm();
      this.submitted.set(false);
      this.tabs.select(GALLERY_TAB);
    } else {
      this.feedback.showMesg('Error', SUBMIT_TEXTS.submitFailed);
      this.submitted.set(false);
    }
  }

  async presentMediaOptions(): Promise<void> {
    // Handlers start the work and return at once, so the sheet closes while the camera opens.
    await this.feedback.actionSheet({
      header: 'Choose Media Type',
      buttons: [
        { text: 'Take Picture', handler: () => void this.getPicture('camera') },
        { text: 'Shoot Video', handler: () => void this.shootVideo() },
        { text: 'Choose Picture', handler: () => void this.getPicture('library') },
        { text: 'Choose Video', handler: () => void this.chooseVideo() },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /**
   * Stores the video through the upload screen. Where the server takes resumable uploads, the video and
   * its upload's address are kept with the draft until it has gone, so a reload or a stop loses nothing.
   */
  async uploadMedia(path: string, resumeFrom: string | null = null): Promise<void> {
    const resumable = this.api.resumableUploads;
    if (resumable && !(await this.drafts.roomForVideo(this.draftSlot(), path))) {
      this.feedback.showMesg('Error', SUBMIT_TEXTS.noRoom(sizeText(this.drafts.limitBytes)));
      return;
    }
    if (resumable) {
      this.pendingVideo.set({ source: path, stopped: false });
      this.uploadUrl = resumeFrom;
      await this.saveDraftNow();
    }
    let result;
    try {
      result = resumable
        ? await presentUploadMedia(this.modals, path, { uploadUrl: resumeFrom, onUploadUrl: (url) => void this.uploadBegun(url) })
        : await presentUploadMedia(this.modals, path);
    } catch (failure) {
      logFailure('The upload screen could not be opened', failure);
    }
    if (result && 'stopped' in result) {
      this.pendingVideo.set({ source: path, stopped: true });
      this.uploadUrl = result.data.uploadUrl;
      await this.saveDraftNow();
      return;
    }
    if (resumable) this.pendingVideo.set(null);
    if (!result?.success) {
      this.uploadUrl = null;
      if (resumable) this.draftChanged();
      this.feedback.showMesg('Error', SUBMIT_TEXTS.uploadFailed);
      return;
    }
    const thumbnail = result.data.thumbnail ?? null;
    this.contentType.set('video');
    this.thumbnailMediaPath.set(thumbnail);
    this.video.set(result.data.video);
    // Without a thumbnail the preview shows a neutral video placeholder instead of an older picture.
    this.photo.set(thumbnail === null ? null : mediaAddress(this.api.API_HOST, thumbnail));
    this.uploadUrl = null;
    this.draftChanged();
  }

  /** Takes a stopped video upload up again from where the server has it. */
  continueVideoUpload(): Promise<void> {
    const pending = this.pendingVideo();
    return pending ? this.uploadMedia(pending.source, this.uploadUrl) : Promise.resolve();
  }

  /** The server has made the upload: its address is kept at once, so a reload goes on from there. */
  private async uploadBegun(url: string): Promise<void> {
    this.uploadUrl = url;
    await this.saveDraftNow();
  }

  private async saveDraftNow(): Promise<void> {
    this.draftChanged();
    await this.autosave.flush();
  }

  private async getPicture(source: PictureSource): Promise<void> {
    let data: string;
    try {
      data = await this.camera.getPicture({
        source,
        quality: PICTURE_QUALITY,
        targetWidth: this.pictureSize,
        targetHeight: this.pictureSize,
        allowEditing: source === 'library',
      });
    } catch (failure) {
      logFailure('No picture was taken', failure);
      return;
    }
    const photo = `data:image/jpeg;base64,${data}`;
    if (!(await this.drafts.roomFor(this.draftSlot(), dataUrlBytes(photo)))) {
      this.feedback.showMesg('Error', SUBMIT_TEXTS.noRoom(sizeText(this.drafts.limitBytes)));
      return;
    }
    this.contentType.set('photo');
    this.photo.set(photo);
    this.draftChanged();
  }

  private async shootVideo(): Promise<void> {
    let files;
    try {
      files = await this.capture.captureVideo();
    } catch (failure) {
      logFailure('No video was shot', failure);
      return;
    }
    const first = files[0];
    if (!first) {
      this.feedback.showMesg('Error', SUBMIT_TEXTS.noVideo);
      return;
    }
    await this.uploadMedia(first.fullPath);
  }

  private async chooseVideo(): Promise<void> {
    let path: string;
    try {
      path = await this.camera.pickVideo({ quality: PICTURE_QUALITY });
    } catch (failure) {
      logFailure('No video was chosen', failure);
      return;
    }
    await this.uploadMedia(path);
  }

  private async loadContent(contentId: Id): Promise<void> {
    this.feedback.showLoading();
    let content: ContentRecord | undefined;
    try {
      const answer = await this.api.getContent(contentId);
      if (answer.success) content = answer.content;
    } catch (failure) {
      logFailure('Loading the content failed', failure);
    }
    if (content) this.useForm(editReportForm(content));
    else this.feedback.showMesg('Error', SUBMIT_TEXTS.loadFailed);
    this.feedback.hideLoading();
  }

  /** The form shown from now on; each change of it is saved to the draft. */
  private useForm(form: ReportForm): void {
    this.formChanges?.unsubscribe();
    this.form.set(form);
    this.formChanges = form.valueChanges.subscribe(() => this.draftChanged());
    if (this.pendingDraft) this.applyDraft(this.pendingDraft);
    this.pendingDraft = null;
  }

  private draftSlot(): string {
    return draftSlot({ assignment: this.assignment(), contentId: this.contentId(), outboxId: this.outboxId() });
  }

  private draftChanged(): void {
    if (this.restoring) this.changedWhileRestoring = true;
    else this.autosave.changed();
  }

  /** The kept draft of this opening; a waiting report opened to be changed starts as it was queued. */
  private async restoreDraft(): Promise<void> {
    let draft: ReportDraft | null = null;
    try {
      draft = await this.drafts.load(this.draftSlot());
    } catch (failure) {
      logFailure('The draft could not be read', failure);
    }
    const outboxId = this.outboxId();
    const waiting = outboxId === undefined ? undefined : this.outbox.find(outboxId);
    if (!draft && waiting) draft = queuedReportDraft(waiting, this.api.API_HOST);
    this.restoring = false;
    if (this.changedWhileRestoring) this.autosave.changed();
    else if (draft && this.form()) this.applyDraft(draft);
    else if (draft) this.pendingDraft = draft;
  }

  private applyDraft(draft: ReportDraft): void {
    this.form()?.patchValue(draft.values, { emitEvent: false });
    this.page.set(draft.page);
    this.contentType.set(draft.media.contentType);
    this.photo.set(draft.media.photo);
    this.video.set(draft.media.video);
    this.thumbnailMediaPath.set(draft.media.thumbnailMediaPath);
    this.uploadUrl = draft.uploadUrl;
    this.pendingVideo.set(draft.pendingVideo ?? null);
    this.changes.markForCheck();
    // An upload cut by a reload or a closed app goes on by itself; one the user stopped waits for them.
    if (draft.pendingVideo && !draft.pendingVideo.stopped) void this.uploadMedia(draft.pendingVideo.source, draft.uploadUrl);
  }

  private async saveDraft(): Promise<void> {
    const form = this.form();
    if (!form) return;
    const pendingVideo = this.pendingVideo();
    await this.drafts.save(this.draftSlot(), {
      values: form.getRawValue(),
      page: this.page(),
      media: { contentType: this.contentType(), photo: this.photo(), video: this.video(), thumbnailMediaPath: this.thumbnailMediaPath() },
      uploadUrl: this.uploadUrl,
      ...(pendingVideo ? { pendingVideo } : {}),
    });
  }

  /** The report has gone (to the server or the outbox): its draft goes, and so does the waiting report it replaces. */
  private async reportLeftForm(): Promise<void> {
    this.autosave.cancel();
    const replaced = this.outboxId();
    await Promise.all([
      this.drafts.discard(this.draftSlot()).catch((failure: unknown) => logFailure('The draft could not be removed', failure)),
      replaced === undefined
        ? undefined
        : this.outbox.remove(replaced).catch((failure: unknown) => logFailure('The waiting report could not be removed', failure)),
    ]);
  }

  /** Puts the report in the outbox; false when even that failed. */
  private async queue(key: string, record: SubmissionRecord, media: string | null): Promise<boolean> {
    try {
      await this.outbox.queue({
        key,
        record,
        media,
        opening: { assignment: this.assignment(), content: this.content(), contentId: this.contentId() },
      });
      return true;
    } catch (failure) {
      logFailure('The report could not be kept for later', failure);
      return false;
    }
  }

  /** Nothing acts on the answer; only a failed check asks for the permission, once. */
  private async checkStoragePermission(): Promise<void> {
    try {
      await this.permissions.checkPermission('READ_EXTERNAL_STORAGE');
    } catch {
      await this.permissions.requestPermission('READ_EXTERNAL_STORAGE').catch(() => undefined);
    }
  }
}
