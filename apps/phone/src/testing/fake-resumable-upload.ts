/*
 * Simulates uploads that stay pending until the test decides their fate. `start` stores the
 * caller's options and events together with the promise's own resolve and reject, and the helper
 * methods then act on the most recent upload through `last`. A test must therefore let the code
 * start an upload before it reports progress or an answer.
 */
import type { UploadResult } from '../platform/file-transfer';
import {
  type ResumableUploader,
  type ResumableUploadEvents,
  type ResumableUploadOptions,
  type ResumableUploadRun,
  UploadStoppedError,
} from '../platform/resumable-upload';

interface StartedUpload {
  options: ResumableUploadOptions;
  events: ResumableUploadEvents;
  stopped: boolean;
  retriedNow: number;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
}

/** Resumable uploads for tests: each waits until the test reports progress, a drop, or the server's answer. */
export class FakeResumableUploader implements ResumableUploader {
  readonly uploads: StartedUpload[] = [];
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  start(options: ResumableUploadOptions, events: ResumableUploadEvents = {}): ResumableUploadRun {
    let started!: StartedUpload;
    const done = new Promise<UploadResult>((resolve, reject) => {
      // The executor runs synchronously, so `started` is set before it is pushed below.
      started = { options, events, stopped: false, retriedNow: 0, resolve, reject };
    });
    this.uploads.push(started);
    return {
      done,
      retryNow: async () => {
        started.retriedNow += 1;
      },
      stop: async () => {
        started.stopped = true;
        // Stopping rejects `done` with the same error class the platform module exports, so
        // callers can tell a stop from a failure.
        started.reject(new UploadStoppedError());
      },
    };
  }

  get last(): StartedUpload {
    const upload = this.uploads.at(-1);
    if (!upload) throw new Error('no resumable upload was started');
    return upload;
  }

  createdAt(url: string): void {
    this.last.events.onUploadUrl?.(url);
  }

  progress(bytesSent: number, totalBytes: number): void {
    this.last.events.onProgress?.({ bytesSent, totalBytes });
  }

  waiting(waiting: boolean): void {
    this.last.events.onWaiting?.(waiting);
  }

  respond(responseCode: number, response: string): void {
    this.last.resolve({ responseCode, response });
  }

  fail(error: Error): void {
    this.last.reject(error);
  }
}
