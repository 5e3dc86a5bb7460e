/*
 * Uploads a file path or a "data:" text as a multipart request and returns the server's code and
 * body. The source is first turned into a path, then a progress listener is attached if wanted,
 * and the plugin sends the file. Listener and temporary file are removed again whether the upload
 * succeeds or fails.
 */
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../file-transfer';
import { UPLOAD_FILE_KEY } from '../file-transfer';

/** Multipart uploads on a phone through the Capacitor file-transfer plugin, which streams from disk. */
export class CapacitorFileTransfer implements FileTransfer {
  async upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    const { path, cleanup } = await this.toFilePath(options.source);
    // Attached before the upload starts, so early progress events are not missed.
    const listener = onProgress
      ? await FileTransferPlugin.addListener('progress', (p) => {
          // The listener receives the plugin's events for other transfers too, so they are
          // filtered by direction and address.
          if (p.type === 'upload' && p.url === options.url) {
            // A total of 0 tells the caller that the length is unknown.
            onProgress({ bytesSent: p.bytes, totalBytes: p.lengthComputable ? p.contentLength : 0 });
          }
        })
      : null;
    try {
      const result = await FileTransferPlugin.uploadFile({
        url: options.url,
        path,
        method: options.method ?? 'POST',
        headers: options.headers,
        params: Object.fromEntries(options.params),
        mimeType: options.mimeType,
        fileKey: options.fileKey ?? UPLOAD_FILE_KEY,
        chunkedMode: options.chunkedMode,
        progress: Boolean(onProgress),
      });
      // Number() makes a code such as "200" the numeric 200 that UploadResult carries; a missing
      // body becomes empty text.
      return { responseCode: Number(result.responseCode), response: result.response ?? '' };
    } catch (e) {
      // The plugin rejects on HTTP error codes, so a 413 arrives here and is turned into a normal
      // result.
      const error = e as { httpStatus?: number; body?: string };
      // A refused upload still has a response code and body the caller reads.
      if (typeof error.httpStatus === 'number') return { responseCode: error.httpStatus, response: error.body ?? '' };
      // Without an HTTP status there is no server answer to report, so the caller gets the
      // rejection.
      throw e;
    } finally {
      await listener?.remove();
      await cleanup();
    }
  }

  /** A "data:" text is written to the cache folder first: the plugin uploads files only. */
  private async toFilePath(source: string): Promise<{ path: string; cleanup: () => Promise<void> }> {
    // Any other source is passed on as it is, and its cleanup does nothing because the file is not
    // ours to delete.
    if (!source.startsWith('data:')) return { path: source, cleanup: async () => undefined };
    const name = `upload-${Date.now()}.jpg`;
    // Keeps what follows the first comma: "data:image/jpeg;base64,AAAA" gives "AAAA". With no
    // encoding named, writeFile decodes it as base64.
    const data = source.slice(source.indexOf(',') + 1);
    const written = await Filesystem.writeFile({ path: name, data, directory: Directory.Cache });
    return {
      path: written.uri,
      // A failed delete is ignored, so it cannot replace the upload's result or error.
      cleanup: async () => {
        await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
      },
    };
  }
}
