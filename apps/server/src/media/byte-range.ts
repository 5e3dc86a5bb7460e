import { Readable } from 'node:stream';

import type { ByteRange } from './media-store.js';

/**
 * Reads a Range header for a resource of `size` bytes. One range is honoured; anything else that is
 * not a range we serve (several ranges, other units, bad syntax) gets the whole body, as HTTP allows.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "-n": the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** What a store's answer to a ranged read says of its body (S3's Content-Range and Content-Length). */
export interface AnsweredBytes {
  contentRange: string | undefined;
  contentLength: number | undefined;
}

/** The offsets a body holds, by its answer: the range it names, or (without one) the whole object from 0. */
function heldBy(answered: AnsweredBytes): ByteRange | null {
  const length = answered.contentLength;
  if (answered.contentRange === undefined) return length === undefined || length <= 0 ? null : { start: 0, end: length - 1 };
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(answered.contentRange.trim());
  if (!match) return null;
  const range = { start: Number(match[1]), end: Number(match[2]) };
  if (range.end < range.start || (length !== undefined && length !== range.end - range.start + 1)) return null;
  return range;
}

/**
 * The `wanted` bytes out of the body a store sent for a ranged read, checked against what its answer
 * says the body holds: the body itself when that is just them; cut out of it when it holds more (a
 * store may ignore the range and send the whole object, or answer a wider one); an error when it
 * holds less or says nothing that can be read, before any of it is sent on.
 */
export function wantedBytes(body: Readable, answered: AnsweredBytes, wanted: ByteRange): Readable {
  const held = heldBy(answered);
  if (!held || held.start > wanted.start || held.end < wanted.end) {
    body.destroy();
    throw new Error(`the store answered ${answered.contentRange ?? `${answered.contentLength ?? '?'} bytes`} for bytes ${wanted.start}-${wanted.end}`);
  }
  if (held.start === wanted.start && held.end === wanted.end) return body;
  return sliceOf(body, wanted.start - held.start, wanted.end - wanted.start + 1);
}

/** `length` bytes of `source` after the first `skip`; the rest of it is not read (leaving the loop ends it). */
function sliceOf(source: Readable, skip: number, length: number): Readable {
  async function* slice(): AsyncGenerator<Buffer> {
    let offset = 0;
    let left = length;
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const from = Math.max(0, skip - offset);
      offset += chunk.length;
      if (from >= chunk.length) continue;
      const piece = chunk.subarray(from, from + left);
      left -= piece.length;
      yield piece;
      if (left === 0) return;
    }
    throw new Error(`the store's body ended ${left} bytes short of the range`);
  }
  return Readable.from(slice(), { objectMode: false });
}
