import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { ReadableStream } from 'node:stream/web';

import { NodeRequest } from 'srvx/node';

/** The Node stream behind each body handed to the upload server. */
const nodeBodies = new WeakMap<object, Readable>();

/**
 * The request as the upload server's own `handle` makes it from the Node request and its answer, but
 * with a body that knows the Node stream it comes from, so the upload server's PATCH and POST can
 * write from that stream itself (see node-body-handlers.ts). Read as a web stream after all, it hands
 * the Node stream's own pieces on, one at a time, without the copy of each that `Readable.toWeb` makes.
 */
export function tusNodeRequest(req: IncomingMessage, res: ServerResponse): Request {
  const request = new NodeRequest({ req, res });
  if (req.method === 'GET' || req.method === 'HEAD') return request;
  // Cancelled, it leaves the Node stream as it is: the answer still goes out on the same connection.
  const body = ReadableStream.from(req.iterator({ destroyOnReturn: false }));
  nodeBodies.set(body, req);
  Object.defineProperty(request, 'body', { value: body });
  return request;
}

/** The Node stream a body of `tusNodeRequest` comes from; null for any other. */
export function nodeBodyOf(body: object | null): Readable | null {
  return (body && nodeBodies.get(body)) ?? null;
}
