import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';

import { mediaAddress } from '@vorlan/api-contract/media-address';

/** Address of a content's picture (its server path under the base); null when it has none. */
export function contentPictureUrl(base: string, photo: string | null | undefined): string | null {
  return mediaAddress(base, photo) || null;
}

/**
 * A content's picture at a fixed height, fetched only when it scrolls near the screen; a content
 * without a picture gets a neutral tile of the same size instead of a request to a broken address.
 */
@Component({
  selector: 'app-content-picture',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (url(); as src) {
      <img [src]="src" [alt]="alt()" loading="lazy" decoding="async" [width]="width()" [height]="height()" />
    } @else {
      <div class="no-picture" [attr.role]="alt() ? 'img' : null" [attr.aria-label]="alt() ? noPictureText : null" [attr.aria-hidden]="alt() ? null : 'true'">
        <ion-icon name="image-outline" aria-hidden="true"></ion-icon>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: var(--picture-height);
      overflow: hidden;
      background: var(--ion-color-light, #f4f5f8);
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .no-picture {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
      color: var(--ion-color-medium-shade, #636469);
    }
    ion-icon {
      font-size: min(48px, calc(var(--picture-height) * 0.45));
    }
  `,
  host: { '[style.--picture-height.px]': 'height()' },
})
export class ContentPicture {
  readonly base = input.required<string>();
  readonly photo = input<string | null | undefined>();
  /** Empty when a caption beside the picture already says what it shows. */
  readonly alt = input('');
  readonly height = input.required<number>();
  /** Only the intrinsic ratio hint; the picture always fills its box. */
  readonly width = input(200);

  protected readonly noPictureText = 'No picture';
  protected readonly url = computed(() => contentPictureUrl(this.base(), this.photo()));

  constructor() {
    addIcons({ imageOutline });
  }
}
