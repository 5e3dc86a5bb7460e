import type { FileTransferError, FileTransferPlugin as FileTransferPluginApi } from '@capacitor/file-transfer';
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';

import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../file-transfer';
import { UPLOAD_FILE_KEY, UPLOAD_STALL_LIMIT_MS, UploadConnectionError, UploadStalledError } from '../file-transfer';
import { watchForStall } from '../upload-watchdog';
import { PICKED_FILE_SCHEME } from '../web/picked-files';
import { XhrFileTransfer } from '../web/xhr-file-transfer';

/** The plugin's code for "failed to connect to server". */
const CONNECTION_FAILED = 'OS-PLUG-FLTR-0008';

/**
 * Multipart uploads on a phone through the Capacitor file-transfer plugin, which streams from disk.
 * Files that the web view itself handed over (a video shot through its file chooser) are only
 * reachable as web Files, so those go through the web view's XHR upload instead.
 */
export class CapacitorFileTransfer implements FileTransfer {
  constructor(
    private readonly stallLimitMs = UPLOAD_STALL_LIMIT_MS,
    private readonly webTransfer: FileTransfer = new XhrFileTransfer(undefined, stallLimitMs),
    private readonly plugin: Pick<FileTransferPluginApi, 'uploadFile' | 'addListener'> = FileTransferPlugin,
  ) {}

  upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    if (options.source.startsWith(PICKED_FILE_SCHEME)) return this.webTransfer.upload(options, onProgress);
    // The plugin cannot cancel an upload: a stalled one is given up and its late outcome ignored.
    return new Promise<UploadResult>((resolve, reject) => {
      const watchdog = watchForStall(this.stallLimitMs, () => reject(new UploadStalledError(this.stallLimitMs)));
      this.send(options, watchdog.poke, onProgress).then(
        (result) => {
          watchdog.stop();
          resolve(result);
        },
        (error: unknown) => {
          watchdog.stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async send(options: UploadOptions, alive: () => void, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    const { path, cleanup } = await this.toFilePath(options.source);
    const listener = await this.plugin.addListener('progress', (p) => {
      if (p.type === 'upload' && p.url === options.url) {
        alive();
        onProgress?.({ bytesSent: p.bytes, totalBytes: p.lengthComputable ? p.contentLength : 0 });
      }
    });
    try {
      const result = await this.plugin.uploadFile({
        url: options.url,
        path,
        method: options.method ?? 'POST',
        headers: options.headers,
        params: Object.fromEntries(options.params),
        mimeType: options.mimeType,
        fileKey: options.fileKey ?? UPLOAD_FILE_KEY,
        chunkedMode: options.chunkedMode,
        // Progress events also keep the stall watch alive.
        progress: true,
      });
      return { responseCode: Number(result.responseCode), response: result.response ?? '' };
    } catch (e) {
      // A refused upload still has a response code and body the caller reads; the plugin hands
      // them over in the rejection's `data`.
      const refusal = (e as { data?: Partial<FileTransferError> }).data;
      if (typeof refusal?.httpStatus === 'number') return { responseCode: refusal.httpStatus, response: refusal.body ?? '' };
      if ((e as { code?: unknown }).code === CONNECTION_FAILED || refusal?.code === CONNECTION_FAILED)
        throw new UploadConnectionError(e instanceof Error ? e.message : undefined);
      throw e;
    } finally {
      await listener.remove();
      await cleanup();
    }
  }

  /** A "data:" text is written to the cache folder first: the plugin uploads files only. */
  private async toFilePath(source: string): Promise<{ path: string; cleanup: () => Promise<void> }> {
    if (!source.startsWith('data:')) return { path: source, cleanup: async () => undefined };
    const name = `upload-${Date.now()}.jpg`;
    const data = source.slice(source.indexOf(',') + 1);
    const written = await Filesystem.writeFile({ path: name, data, directory: Directory.Cache });
    return {
      path: written.uri,
      cleanup: async () => {
        await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
      },
    };
  }
}
