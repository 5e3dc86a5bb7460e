/*
 * Sends a picked file or a "data:" text as multipart form data and resolves with the server's
 * status and body. The form is built first, by turning the source into a Blob, and only then is a
 * request created, opened and sent. Any HTTP answer resolves the promise; it rejects when the
 * source cannot be used or no answer arrives.
 */
import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../file-transfer';
import { UPLOAD_FILE_KEY } from '../file-transfer';
import { dataUrlToBlob } from './data-url';
import { resolvePickedFile } from './picked-files';

type XhrFactory = () => XMLHttpRequest;

/** Multipart uploads in a browser with XMLHttpRequest, which reports upload progress (fetch does not). */
export class XhrFileTransfer implements FileTransfer {
  /**
   * The factory lets a caller supply another XMLHttpRequest; by default each upload gets its own.
   */
  constructor(private readonly makeXhr: XhrFactory = () => new XMLHttpRequest()) {}

  upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve, reject) => {
      let body: FormData;
      // An unusable source rejects here before any request exists, and a thrown non-Error is
      // wrapped so callers receive an Error.
      try {
        body = buildForm(options);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const xhr = this.makeXhr();
      // Headers can be set only after open() and before send().
      xhr.open(options.method ?? 'POST', options.url);
      for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
      if (onProgress) {
        // As on the phone, a total of 0 means the length is unknown.
        xhr.upload.onprogress = (e) => onProgress({ bytesSent: e.loaded, totalBytes: e.lengthComputable ? e.total : 0 });
      }
      // load fires for error statuses too, so a 404 resolves with responseCode 404 and the caller
      // must check it.
      xhr.onload = () => resolve({ responseCode: xhr.status, response: xhr.responseText });
      xhr.onerror = () => reject(new Error('Upload failed: no connection to the server'));
      xhr.onabort = () => reject(new Error('Upload aborted'));
      xhr.ontimeout = () => reject(new Error('Upload timed out'));
      xhr.send(body);
    });
  }
}

function buildForm(options: UploadOptions): FormData {
  const form = new FormData();
  // append keeps repeated names as separate fields, in the order given.
  for (const [name, value] of options.params) form.append(name, value);
  const file = sourceToBlob(options.source, options.mimeType);
  // An explicit name wins, then the picked file's own; a plain Blob has no name and goes as
  // "upload".
  const name = options.fileName ?? (file instanceof File ? file.name : 'upload');
  form.append(options.fileKey ?? UPLOAD_FILE_KEY, file, name);
  return form;
}

function sourceToBlob(source: string, mimeType: string): Blob {
  if (source.startsWith('data:')) return dataUrlToBlob(source);
  // A source that is not a "data:" text must be a handle that still resolves to a file; otherwise
  // the upload rejects before sending.
  const file = resolvePickedFile(source);
  if (!file) throw new Error('The chosen file is no longer available');
  // The server is told the MIME type the caller chose, whatever the browser guessed.
  return file.type === mimeType ? file : new File([file], file.name, { type: mimeType });
}
