import { InjectionToken } from '@angular/core';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within this box. */
  targetWidth: number;
  targetHeight: number;
  allowEditing: boolean;
}

export interface VideoPickOptions {
  quality: number;
}

/** Camera and photo library. Cancelling or failing rejects. */
export interface Camera {
  /** The picture as the Base64 text of a JPEG (no "data:" prefix). */
  getPicture(options: PictureOptions): Promise<string>;
  /** A video from the library, as a file path (a picked-file handle in a browser). */
  pickVideo(options: VideoPickOptions): Promise<string>;
}

export const CAMERA = new InjectionToken<Camera>('Camera');
