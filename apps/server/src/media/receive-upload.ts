import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { removeQuietly } from './media-store.js';

export interface ReceivedFile {
  path: string;
  size: number;
}

export interface ReceivedUpload {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

/**
 * Streams a multipart request: fields into memory (small by the parser's limits), the one file
 * straight to `incomingPath`. Over `maxBytes` → 413; any failure (limit, cut connection,
 * a repeated field) leaves no file behind.
 */
export async function receiveUpload(request: FastifyRequest, incomingPath: string, maxBytes: number): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected a multipart upload');
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (file) throw new HttpError(400, 'Only one file per upload');
        await pipeline(part.file, createWriteStream(incomingPath, { flags: 'wx', highWaterMark: 1024 * 1024 }));
        if (part.file.truncated) throw new HttpError(413, `File larger than ${Math.floor(maxBytes / (1024 * 1024))} MB`);
        file = { path: incomingPath, size: (await stat(incomingPath)).size };
      } else {
        if (Object.hasOwn(fields, part.fieldname)) throw new HttpError(400, `Field ${part.fieldname} given twice`);
        if (part.valueTruncated) throw new HttpError(413, `Field ${part.fieldname} too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    await removeQuietly(incomingPath);
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status < 500) throw new HttpError(status, (error as Error).message);
    throw new HttpError(400, 'Upload was cut off or malformed');
  }
  return { fields, file };
}
