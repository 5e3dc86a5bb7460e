import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';

/** Room for what the connection brings while the token is checked or the store is busy. */
const BUFFER_BYTES = 256 * 1024;

/**
 * The request as the upload server reads it, with a body that ends, rather than fails, when the
 * connection drops: the upload server then stores every byte that had arrived, where a failing body
 * would throw away the chunks it held. Its head (method, URL, headers, socket) is the request's own.
 * Taken from the request's first hook on: a request cut while its token is checked still counts.
 */
export function bodyKeptAtACut(raw: IncomingMessage): IncomingMessage {
  const body = new PassThrough({ highWaterMark: BUFFER_BYTES });
  const end = () => {
    if (!body.writableEnded) body.end();
  };
  raw.on('error', end);
  raw.once('close', end);
  raw.pipe(body);
  if (raw.destroyed) end();
  return Object.assign(body, {
    headers: raw.headers,
    rawHeaders: raw.rawHeaders,
    method: raw.method,
    url: raw.url,
    socket: raw.socket,
    httpVersion: raw.httpVersion,
    httpVersionMajor: raw.httpVersionMajor,
    httpVersionMinor: raw.httpVersionMinor,
  }) as unknown as IncomingMessage;
}
