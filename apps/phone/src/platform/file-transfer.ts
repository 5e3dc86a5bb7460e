import { InjectionToken } from '@angular/core';

export interface UploadOptions {
  /** A file path or handle from the capture/picker adapters, or a "data:" text. */
  source: string;
  url: string;
  method?: 'POST' | 'PUT';
  headers: Record<string, string>;
  /** Form-data fields, sent as text parts in this order before the file part. */
  params: ReadonlyArray<readonly [string, string]>;
  mimeType: string;
  fileKey?: string;
  fileName?: string;
  /** false: one body with its length announced. */
  chunkedMode: boolean;
}

export interface UploadResult {
  responseCode: number;
  response: string;
}

export interface UploadProgress {
  bytesSent: number;
  totalBytes: number;
}

/** Multipart uploads of files and data texts with progress. Completes once: result or failure. */
export interface FileTransfer {
  upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult>;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');

/** Multipart file part name the server reads. */
export const UPLOAD_FILE_KEY = 'file';

/**
 * An upload that shows no sign of life (no bytes sent, no answer) for this long fails, so a
 * screen that waits for the outcome never hangs on a dead connection.
 */
export const UPLOAD_STALL_LIMIT_MS = 60_000;

export class UploadStalledError extends Error {
  constructor(limitMs: number) {
    super(`Upload made no progress for ${Math.round(limitMs / 1000)} s`);
    this.name = 'UploadStalledError';
  }
}

/** No connection to the server (none at all, refused, or dropped before an answer). */
export class UploadConnectionError extends Error {
  constructor(message = 'Upload failed: no connection to the server') {
    super(message);
    this.name = 'UploadConnectionError';
  }
}
