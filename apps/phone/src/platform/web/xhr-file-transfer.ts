import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../file-transfer';
import { UPLOAD_FILE_KEY, UPLOAD_STALL_LIMIT_MS, UploadConnectionError, UploadStalledError } from '../file-transfer';
import { watchForStall } from '../upload-watchdog';
import { dataUrlToBlob } from './data-url';
import { resolvePickedFile } from './picked-files';

type XhrFactory = () => XMLHttpRequest;

/**
 * Multipart uploads in a browser with XMLHttpRequest, which reports upload progress (fetch does not).
 * The file goes into the body as the picked File itself, so the browser streams it from disk.
 */
export class XhrFileTransfer implements FileTransfer {
  constructor(
    private readonly makeXhr: XhrFactory = () => new XMLHttpRequest(),
    private readonly stallLimitMs = UPLOAD_STALL_LIMIT_MS,
  ) {}

  upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve, reject) => {
      let body: FormData;
      try {
        body = buildForm(options);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const xhr = this.makeXhr();
      const watchdog = watchForStall(this.stallLimitMs, () => {
        fail(new UploadStalledError(this.stallLimitMs));
        xhr.abort();
      });
      let settled = false;
      const finish = (result: UploadResult) => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        resolve(result);
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        reject(error);
      };
      xhr.open(options.method ?? 'POST', options.url);
      for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (e) => {
        watchdog.poke();
        onProgress?.({ bytesSent: e.loaded, totalBytes: e.lengthComputable ? e.total : 0 });
      };
      // The answer arriving counts as progress too (a large answer may take a while).
      xhr.onprogress = () => watchdog.poke();
      xhr.onreadystatechange = () => watchdog.poke();
      xhr.onload = () => finish({ responseCode: xhr.status, response: xhr.responseText });
      xhr.onerror = () => fail(new UploadConnectionError());
      xhr.onabort = () => fail(new Error('Upload aborted'));
      xhr.ontimeout = () => fail(new Error('Upload timed out'));
      xhr.send(body);
    });
  }
}

function buildForm(options: UploadOptions): FormData {
  const form = new FormData();
  for (const [name, value] of options.params) form.append(name, value);
  const file = sourceToBlob(options.source, options.mimeType);
  const name = options.fileName ?? (file instanceof File ? file.name : 'upload');
  form.append(options.fileKey ?? UPLOAD_FILE_KEY, file, name);
  return form;
}

function sourceToBlob(source: string, mimeType: string): Blob {
  if (source.startsWith('data:')) return dataUrlToBlob(source);
  const file = resolvePickedFile(source);
  if (!file) throw new Error('The chosen file is no longer available');
  // The server is told the MIME type the caller chose, whatever the browser guessed.
  // A File made of another File refers to its bytes; nothing is read into memory.
  return file.type === mimeType ? file : new File([file], file.name, { type: mimeType });
}
