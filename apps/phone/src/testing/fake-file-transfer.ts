/*
 * Turns each upload into a promise the test settles by hand: `upload` stores the promise's
 * functions with the options and progress callback, and `respond`, `fail` and `progress` act on
 * the newest one through `last`.
 */
import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../platform/file-transfer';

interface PendingUpload {
  options: UploadOptions;
  onProgress?: (progress: UploadProgress) => void;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
}

/** File transfer for tests: every upload waits until the test answers, fails or reports progress. */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: PendingUpload[] = [];

  upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    return new Promise((resolve, reject) => this.uploads.push({ options, onProgress, resolve, reject }));
  }

  /**
   * Settled uploads stay in the list, so with several under way an older one must be reached
   * through `uploads`.
   */
  get last(): PendingUpload {
    const upload = this.uploads.at(-1);
    if (!upload) throw new Error('no upload was started');
    return upload;
  }

  respond(responseCode: number, response: string): void {
    this.last.resolve({ responseCode, response });
  }

  fail(message = 'connection lost'): void {
    this.last.reject(new Error(message));
  }

  progress(bytesSent: number, totalBytes: number): void {
    this.last.onProgress?.({ bytesSent, totalBytes });
  }
}
