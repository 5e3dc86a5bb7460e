import type { FileTransfer, UploadOptions, UploadProgress, UploadResult } from '../platform/file-transfer';
import { UPLOAD_FILE_KEY } from '../platform/file-transfer';

/**
 * A real multipart uploader over fetch for contract tests (Node's fetch under jsdom). A "data:"
 * text is decoded; any other source is read from its URL, standing in for a path on the phone.
 * The body is built by hand because jsdom's FormData and Blob do not reach Node's fetch intact.
 * fetch reports no upload progress, so one event marks the whole body sent once the answer is in.
 */
export class FetchFileTransfer implements FileTransfer {
  async upload(options: UploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult> {
    const file = await readSource(options.source);
    const { body, contentType } = multipartBody(options, file);
    const response = await fetch(options.url, {
      method: options.method ?? 'POST',
      headers: { ...options.headers, 'Content-Type': contentType, 'Content-Length': String(body.byteLength) },
      body,
    });
    const text = await response.text();
    onProgress?.({ bytesSent: body.byteLength, totalBytes: body.byteLength });
    return { responseCode: response.status, response: text };
  }
}

async function readSource(source: string): Promise<Uint8Array> {
  if (source.startsWith('data:')) {
    const binary = atob(source.slice(source.indexOf(',') + 1));
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  }
  const response = await fetch(source);
  if (!response.ok) throw new Error(`cannot read ${source}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function multipartBody(options: UploadOptions, file: Uint8Array): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `----contract${Math.random().toString(16).slice(2)}`;
  const encoder = new TextEncoder();
  const quote = (text: string) => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  const parts: Uint8Array[] = [];
  for (const [name, value] of options.params) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
  }
  const fileName = quote(options.fileName ?? 'upload');
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(options.fileKey ?? UPLOAD_FILE_KEY)}"; filename="${fileName}"\r\n` +
        `Content-Type: ${options.mimeType}\r\n\r\n`,
    ),
    file,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
