import type { FastifyInstance } from 'fastify';

import { parseByteRange } from './byte-range.js';
import { contentTypeOf, isStoredName, type MediaStore, PLACEHOLDER_NAME } from './media-store.js';

const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="#d7dde4"/>
<path d="M30 84l18-24 14 18 10-12 18 18z" fill="#8a97a6"/><circle cx="80" cy="42" r="9" fill="#8a97a6"/>
</svg>
`;

const MEDIA_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Names are never reused, but a deleted file must not live on in caches for long.
  'cache-control': 'private, max-age=86400',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
} as const;

/**
 * Stored photos, videos and stills under /media/, streamed from whichever store holds them, with
 * their real type, no sniffing and byte ranges (video players seek with them). Streaming through the
 * server, rather than redirecting to the bucket, keeps the addresses the app already has and keeps
 * media on the app's own origin. Only what a media row names is served: an object in the store
 * without one (put there by hand, or left by a crash for the sweep) is not the server's to hand out.
 */
export async function serveMedia(app: FastifyInstance, media: MediaStore): Promise<void> {
  const { db } = app;
  // HEAD is its own route so that it answers the real length without opening the object.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:name',
    handler: async (request, reply) => {
      const { name } = request.params;
      reply.headers(MEDIA_HEADERS);
      if (name === PLACEHOLDER_NAME) return reply.type('image/svg+xml').send(PLACEHOLDER_SVG);
      if (!isStoredName(name)) return reply.callNotFound();
      const row = await db.selectFrom('media_files').select(['name', 'kind']).where('name', '=', name).executeTakeFirst();
      // An original keeps the place it was taken: served only to its reporter and to editors, not by name.
      if (!row || row.kind === 'original') return reply.callNotFound();
      const object = await media.stat(name);
      if (!object) return reply.callNotFound();

      reply.header('accept-ranges', 'bytes').header('last-modified', new Date(object.modifiedAt).toUTCString()).type(contentTypeOf(name));
      const range = parseByteRange(request.headers.range, object.size);
      if (range === 'unsatisfiable') {
        return reply.status(416).header('content-range', `bytes */${object.size}`).send();
      }
      // The body is opened before the headers are set: a store that cannot give the range fails as a
      // plain error answer, never as headers promising bytes that do not come.
      const body = request.method === 'HEAD' ? null : await media.read(name, range);
      if (range) {
        reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${object.size}`)
          .header('content-length', range.end - range.start + 1);
      } else {
        reply.header('content-length', object.size);
      }
      return reply.send(body ?? undefined);
    },
  });
}
