import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';

import { VorlanAPI } from '../../providers/vorlan-api/vorlan-api';
import { contentPictureUrl } from '../gallery/content-picture';

export type MediaShown = { kind: 'photo'; url: string } | { kind: 'video'; url: string } | { kind: 'none' };

/**
 * What the viewer shows: a photo content's picture from the same address as the detail screen; a video
 * content's player whenever it has a video, with or without a thumbnail; otherwise nothing but "Close".
 */
export function mediaShown(apiHost: string, media: string, video: string, mediaType: string): MediaShown {
  if (mediaType === 'photo') {
    const url = contentPictureUrl(apiHost, media);
    return url ? { kind: 'photo', url } : { kind: 'none' };
  }
  if (mediaType === 'video' && video) return { kind: 'video', url: video };
  return { kind: 'none' };
}

/** Modal viewer of one content's photo or video. */
@Component({
  selector: 'app-view-media',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './view-media.html',
  styleUrl: './view-media.scss',
})
export class ViewMedia {
  readonly media = input('');
  readonly video = input('');
  readonly media_type = input('');

  private readonly api = inject(VorlanAPI);
  private readonly modals = inject(ModalController);

  readonly shown = computed(() => mediaShown(this.api.API_HOST, this.media(), this.video(), this.media_type()));

  async close(): Promise<void> {
    await this.modals.dismiss();
  }
}
