import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  input,
  type OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { register as registerSwiper } from 'swiper/element/bundle';

import { mediaAddress } from '@vorlan/api-contract/media-address';

import { ProgressBar } from '../../components/progress-bar/progress-bar';
import type { UploadProgress } from '../../platform/file-transfer';
import { NETWORK_STATUS } from '../../platform/network-status';
import { UploadStoppedError } from '../../platform/resumable-upload';
import type { VideoUploadAnswer } from '../../providers/vorlan-api/records';
import { RequestFailure } from '../../providers/vorlan-api/request-failure';
import { type VideoUploadRun, VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { UPLOAD_RESULT_ROLE, type UploadMediaResult } from './upload-media-result';
import { uploadPercent } from './upload-percent';
import { uploadSizeText } from './upload-size-text';

export const UPLOAD_TEXTS = {
  waiting: 'Waiting for network…',
  stop: 'Stop',
  stopLabel: 'Stop uploading. The video stays with the report and goes on later.',
} as const;

registerSwiper();

interface SwiperHost extends HTMLElement {
  initialize?: () => void;
  swiper?: { activeIndex: number };
}

/** Modal that stores a video on the server, then lets the user choose one of its thumbnails. */
@Component({
  selector: 'app-upload-media',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, ProgressBar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './upload-media.html',
  styleUrl: './upload-media.scss',
})
export class UploadMedia implements OnInit {
  /** The video's file path on the phone (a picked-file handle in a browser). */
  readonly media = input.required<string>();
  /** Where an earlier, unfinished resumable upload of this video goes on from. */
  readonly uploadUrl = input<string | null>(null);
  /** Hears the address of the resumable upload as soon as the server has made it, to keep it with the draft. */
  readonly onUploadUrl = input<((url: string) => void) | null>(null);

  readonly progress = signal(0);
  /** "34 of 120 MB" once the size is known. */
  readonly sizeText = signal<string | null>(null);
  /** The link is down and the upload waits to go on. */
  readonly waiting = signal(false);
  /** The upload can be stopped and taken up later (the server keeps what it has). */
  readonly canStop = signal(false);
  readonly texts = UPLOAD_TEXTS;
  readonly mode = signal<'upload' | 'choose'>('upload');
  readonly thumbnails = signal<readonly string[]>([]);
  readonly video = signal('');
  readonly slideIndex = signal(0);

  private readonly api = inject(VorlanAPI);
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly carousel = viewChild<ElementRef<SwiperHost>>('carousel');
  private closed = false;
  private run: VideoUploadRun | null = null;
  private keptUploadUrl: string | null = null;

  constructor() {
    // The network back: an upload waiting out its backoff goes on at once.
    const stopListening = inject(NETWORK_STATUS).onReconnect(() => {
      if (this.waiting()) void this.run?.retryNow();
    });
    inject(DestroyRef).onDestroy(stopListening);
  }

  /** The address of one of the thumbnails the server named. */
  thumbnailUrl(thumbnail: string): string {
    return mediaAddress(this.api.API_HOST, thumbnail);
  }

  ngOnInit(): void {
    void this.upload();
  }

  /** Closes with the thumbnail on the slide shown. */
  submit(): void {
    const thumbnail = this.thumbnails()[this.slideIndex()];
    void this.dismiss(true, { success: true, thumbnail, video: this.video() });
  }

  /** Stops the upload where the server keeps its bytes; the report keeps the video to send it on later. */
  async stop(): Promise<void> {
    const stop = this.run?.stop;
    if (!stop || this.closed) return;
    await stop().catch(() => undefined);
    await this.close({ success: false, stopped: true, data: { uploadUrl: this.keptUploadUrl } });
  }

  slideChanged(index: number): void {
    if (index >= 0 && index < this.thumbnails().length) this.slideIndex.set(index);
  }

  protected onSwiperSlideChange(event: Event): void {
    const index = (event.target as SwiperHost | null)?.swiper?.activeIndex;
    if (typeof index === 'number') this.slideChanged(index);
  }

  async dismiss(success: boolean, data: UploadMediaResult['data']): Promise<void> {
    return this.close({ success, data } as UploadMediaResult);
  }

  private async close(result: UploadMediaResult): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The modal's own dismiss waits until its opening has finished; the controller's finds no shown
    // modal while it is still opening, so an early failure would leave the screen up for good.
    const modal = this.element.nativeElement.closest('ion-modal');
    if (modal) await modal.dismiss(result, UPLOAD_RESULT_ROLE);
    else await this.modals.dismiss(result, UPLOAD_RESULT_ROLE);
  }

  private showProgress(progress: UploadProgress): void {
    this.progress.set(uploadPercent(progress, this.progress()));
    this.sizeText.set(uploadSizeText(progress) ?? this.sizeText());
  }

  private async upload(): Promise<void> {
    let token: string | null;
    try {
      token = await this.api.getToken();
    } catch (err) {
      return this.dismiss(false, { err });
    }
    let answer: VideoUploadAnswer;
    this.keptUploadUrl = this.uploadUrl();
    try {
      this.run = this.api.startVideoUpload(this.media(), token, {
        uploadUrl: this.uploadUrl(),
        onProgress: (p) => this.showProgress(p),
        onWaiting: (waiting) => this.waiting.set(waiting),
        onUploadUrl: (url) => {
          this.keptUploadUrl = url;
          this.onUploadUrl()?.(url);
        },
      });
      this.canStop.set(this.run.stop !== null);
      answer = await this.run.answer;
    } catch (err) {
      // A stop has closed the screen with its own result.
      if (err instanceof UploadStoppedError) return;
      return this.dismiss(false, { err: refusedBody(err) });
    }
    this.canStop.set(false);
    const video = answer.video_path;
    // A success that names no stored video leaves nothing a report could name.
    if (!answer.success || typeof video !== 'string' || video === '') return this.dismiss(false, { err: answer });
    const thumbnails = Array.isArray(answer.thumbnails) ? answer.thumbnails.filter((t) => typeof t === 'string') : [];
    if (thumbnails.length > 1) {
      this.thumbnails.set(thumbnails);
      this.video.set(video);
      this.slideIndex.set(0);
      this.mode.set('choose');
      afterNextRender(() => this.carousel()?.nativeElement.initialize?.(), { injector: this.injector });
      return;
    }
    return this.dismiss(true, { success: true, thumbnail: thumbnails[0], video });
  }
}

/** A refused upload hands back the decoded answer body where there is one, otherwise the error. */
function refusedBody(err: unknown): unknown {
  if (err instanceof RequestFailure && err.kind === 'status') {
    try {
      return JSON.parse(err.body) as unknown;
    } catch {
      return err;
    }
  }
  return err;
}
