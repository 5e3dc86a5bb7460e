import type { ModalController } from '@ionic/angular';

import { UPLOAD_RESULT_ROLE, type UploadMediaResult } from './upload-media-result';

/** A resumable upload begun earlier, and who keeps the address of the one this screen sends. */
export interface UploadResumption {
  uploadUrl?: string | null;
  onUploadUrl?: (url: string) => void;
}

/**
 * Opens the upload screen for the video at `media` and waits until it closes itself.
 * Answers its result, or undefined when it closed without one.
 */
export async function presentUploadMedia(modals: ModalController, media: string, resumption: UploadResumption = {}): Promise<UploadMediaResult | undefined> {
  const { UploadMedia } = await import('./upload-media');
  const modal = await modals.create({
    component: UploadMedia,
    componentProps: { media, uploadUrl: resumption.uploadUrl ?? null, onUploadUrl: resumption.onUploadUrl ?? null },
    backdropDismiss: false,
    htmlAttributes: { 'aria-label': 'Uploading Video...' },
    // Escape, the back button and swipes all ask here; only the screen's own close passes.
    canDismiss: async (_data?: unknown, role?: string) => role === UPLOAD_RESULT_ROLE,
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<UploadMediaResult>();
  return role === UPLOAD_RESULT_ROLE ? data : undefined;
}
