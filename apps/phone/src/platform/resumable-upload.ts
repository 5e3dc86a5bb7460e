import { InjectionToken } from '@angular/core';

import type { UploadProgress, UploadResult } from './file-transfer';

/** One upload to a tus 1.0.0 server, sent in pieces and taken up again from the server's offset. */
export interface ResumableUploadOptions {
  /** A file path or handle from the capture/picker adapters, or a "data:" text. */
  source: string;
  /** Where a new upload is created. */
  endpoint: string;
  /** An upload begun earlier, taken up from the offset its HEAD gives; null starts a new one. */
  uploadUrl: string | null;
  headers: Record<string, string>;
  /** Upload-Metadata: the server reads `kind` and `filename`. */
  metadata: Record<string, string>;
  chunkBytes: number;
  /**
   * true: a dropped link is waited out for as long as it takes (a video the user watches go);
   * false: a few quick tries, then the upload fails as unreachable (a report that can wait in the outbox).
   */
  waitForNetwork: boolean;
}

export interface ResumableUploadEvents {
  onProgress?(progress: UploadProgress): void;
  /** The upload's address, as soon as the server has made it: keep it to take the upload up after a restart. */
  onUploadUrl?(url: string): void;
  /** true while the link is down and the next try waits; false once the server answers again. */
  onWaiting?(waiting: boolean): void;
}

export interface ResumableUploadRun {
  /** The server's answer to the last request (any status), or a failure when no answer came. */
  readonly done: Promise<UploadResult>;
  /** Stops sending; what the server has stays there. `done` then fails with UploadStoppedError. */
  stop(): Promise<void>;
  /** While it waits for the link, tries at once instead of at the next backoff (the network is back). */
  retryNow(): Promise<void>;
}

export interface ResumableUploader {
  /** Gets ready ahead of time (loads its code), so an upload begun without a network can still wait for one. */
  prepare(): void;
  start(options: ResumableUploadOptions, events?: ResumableUploadEvents): ResumableUploadRun;
}

export const RESUMABLE_UPLOADER = new InjectionToken<ResumableUploader>('ResumableUploader');

export class UploadStoppedError extends Error {
  constructor() {
    super('Upload stopped');
    this.name = 'UploadStoppedError';
  }
}
