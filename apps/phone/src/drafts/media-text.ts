/*
 * Converts between a Blob and base64 data URL text, and recognises and measures such text.
 */
import { base64ToBlob, blobToBase64 } from '../platform/web/blob-base64';

const DATA_URL = /^data:([^;,]*);base64,/;

export function isDataUrl(text: string | null): text is string {
  return text !== null && DATA_URL.test(text);
}

/** The bytes a "data:…;base64," text holds, without decoding it. */
export function dataUrlBytes(text: string): number {
  const payload = text.slice(text.indexOf(',') + 1);
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less one per padding sign: "QUI=" gives 3 - 1 = 2.
  return Math.floor((payload.length * 3) / 4) - padding;
}

export function dataUrlToFile(text: string): Blob {
  // `||` rather than `??`, because "data:;base64," matches with an empty type.
  const type = DATA_URL.exec(text)?.[1] || 'application/octet-stream';
  return base64ToBlob(text.slice(text.indexOf(',') + 1), type);
}

export async function fileToDataUrl(file: Blob): Promise<string> {
  return `data:${file.type || 'application/octet-stream'};base64,${await blobToBase64(file)}`;
}
