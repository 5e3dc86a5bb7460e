import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { HttpError } from '../errors.js';
import { BodyDigest } from '../plugins/body-digest.js';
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
 * Reads a multipart request part by part: fields into memory (small by the parser's limits), the one
 * file through `digest` (when given) into `sink`. Refuses as receiveUpload says; returns whether a file came.
 */
async function readUpload(request: FastifyRequest, maxBytes: number, sink: () => Writable, digest: BodyDigest | null, fields: Record<string, string>) {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected a multipart upload');
  let fileSeen = false;
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'file') {
      if (fileSeen) throw new HttpError(400, 'Only one file per upload');
      fileSeen = true;
      await (digest ? pipeline(part.file, digest.file(part.fieldname), sink()) : pipeline(part.file, sink()));
      if (part.file.truncated) throw new HttpError(413, `File larger than ${Math.floor(maxBytes / (1024 * 1024))} MB`);
    } else {
      if (Object.hasOwn(fields, part.fieldname)) throw new HttpError(400, `Field ${part.fieldname} given twice`);
      if (part.valueTruncated) throw new HttpError(413, `Field ${part.fieldname} too long`);
      fields[part.fieldname] = String(part.value);
      digest?.field(part.fieldname, fields[part.fieldname]);
    }
  }
  digest?.end();
  return fileSeen;
}

/** The parser's own refusals keep their status and text; anything else is a cut or broken upload. */
function uploadRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  if (status && status < 500) return new HttpError(status, (error as Error).message);
  return new HttpError(400, 'Upload was cut off or malformed');
}

/**
 * Streams a multipart request: fields into memory, the one file straight to `incomingPath`, and both
 * through the request's body digest when an Idempotency-Key asks for one. Over `maxBytes` → 413; any
 * failure (limit, cut connection, a repeated field) leaves no file behind.
 */
export async function receiveUpload(request: FastifyRequest, incomingPath: string, maxBytes: number): Promise<ReceivedUpload> {
  const fields: Record<string, string> = {};
  try {
    const fileSeen = await readUpload(
      request,
      maxBytes,
      () => createWriteStream(incomingPath, { flags: 'wx', highWaterMark: 1024 * 1024 }),
      request.bodyDigest ?? null,
      fields,
    );
    return { fields, file: fileSeen ? { path: incomingPath, size: (await stat(incomingPath)).size } : null };
  } catch (error) {
    await removeQuietly(incomingPath);
    throw uploadRefusal(error);
  }
}

/**
 * The digest of a multipart request read the same way, its file's bytes hashed and dropped as they
 * arrive: nothing is written or held whole.
 */
export async function digestOfUpload(request: FastifyRequest, maxBytes: number): Promise<string> {
  const digest = new BodyDigest();
  const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });
  try {
    await readUpload(request, maxBytes, discard, digest, {});
  } catch (error) {
    throw uploadRefusal(error);
  }
  return digest.value() ?? '';
}
