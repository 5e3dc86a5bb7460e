import { InjectionToken } from '@angular/core';

export interface CapturedFile {
  name: string;
  /** Where the file is: a file path on a phone, a picked-file handle in a browser. */
  fullPath: string;
}

/** Shoots a video with the capture facility's defaults. Cancelling or failing rejects. */
export interface VideoCapture {
  captureVideo(): Promise<CapturedFile[]>;
}

export const VIDEO_CAPTURE = new InjectionToken<VideoCapture>('VideoCapture');
