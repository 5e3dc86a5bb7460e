import type { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';

import { type CancellationContext, type DataStore, ERRORS, type Server, StreamLimiter, type Upload } from '@tus/server';

import { nodeBodyOf } from './tus-node-request.js';
import { TusError } from './tus-refusal.js';

type Handlers = Server['handlers'];
type HandlerClass<H> = new (store: DataStore, options: Server['options']) => H;

/**
 * Lets the upload server's PATCH and POST (creation with upload) write a body from its Node stream
 * rather than through the web stream it is handed. Everything else about them (locks, offsets, sizes,
 * hooks, answers) stays theirs. Through the web stream each of the socket's small pieces was copied,
 * wrapped and passed along four streams before it reached the disk, and a 200 MB upload ran at a third
 * of the speed of /upload-video/. Their POST_RECEIVE progress events are not sent (nothing here
 * listens to them).
 */
export function writeBodiesFromNode(server: Server): void {
  const { datastore, options } = server;
  const Patch = server.handlers.PATCH.constructor as HandlerClass<Handlers['PATCH']>;
  const Post = server.handlers.POST.constructor as HandlerClass<Handlers['POST']>;

  class NodeBodyPatchHandler extends Patch {
    protected override writeToStore(body: ReadableStream | null, upload: Upload, maxBodySize: number, context: CancellationContext): Promise<number> {
      const node = nodeBodyOf(body);
      return node ? writeNodeBody(this.store, node, upload, maxBodySize, context) : super.writeToStore(body, upload, maxBodySize, context);
    }
  }
  class NodeBodyPostHandler extends Post {
    protected override writeToStore(body: ReadableStream | null, upload: Upload, maxBodySize: number, context: CancellationContext): Promise<number> {
      const node = nodeBodyOf(body);
      return node ? writeNodeBody(this.store, node, upload, maxBodySize, context) : super.writeToStore(body, upload, maxBodySize, context);
    }
  }
  server.handlers.PATCH = new NodeBodyPatchHandler(datastore, options);
  server.handlers.POST = new NodeBodyPostHandler(datastore, options);
}

/**
 * The body into the store at the upload's offset, as the upload server's own write does it: at most
 * `maxBodySize` bytes (413 past them), ended rather than failed when the request is cancelled (a lock
 * asked for by the next request), and never destroying the request, whose connection still carries
 * the answer. The store reads the body with backpressure: it is paused while a piece goes to disk.
 */
export async function writeNodeBody(store: DataStore, body: Readable, upload: Upload, maxBodySize: number, context: CancellationContext): Promise<number> {
  if (context.signal.aborted) throw new TusError(ERRORS.ABORTED);
  const limited = new StreamLimiter(maxBodySize);
  let refusal: unknown = null;
  limited.once('error', (error) => {
    refusal = error;
    body.unpipe(limited);
  });
  const end = () => {
    body.unpipe(limited);
    if (!limited.destroyed) limited.end();
  };
  context.signal.addEventListener('abort', end, { once: true });
  body.pipe(limited);
  try {
    // No byte may come (an upload with every byte in, finished by an empty PATCH): the store is not
    // asked to write nothing, which on S3 would complete its multipart upload a second time.
    if (maxBodySize === 0) return await drained(limited).then(() => upload.offset);
    return await store.write(limited, upload.id, upload.offset);
  } catch (error) {
    throw refusal ?? error;
  } finally {
    body.unpipe(limited);
    context.signal.removeEventListener('abort', end);
  }
}

/** Reads a stream to its end: past its limit, a limiter fails. */
async function drained(stream: Readable): Promise<void> {
  for await (const _ of stream);
}
