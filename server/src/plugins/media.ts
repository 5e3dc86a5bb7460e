import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { type MediaStore, PLACEHOLDER_NAME } from '../media/media-store.js';

const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="#d7dde4"/>
<path d="M30 84l18-24 14 18 10-12 18 18z" fill="#8a97a6"/><circle cx="80" cy="42" r="9" fill="#8a97a6"/>
</svg>
`;

/** Stored photos, videos and thumbnails; served as files with their real type and no sniffing. */
export async function serveMedia(app: FastifyInstance, media: MediaStore): Promise<void> {
  await writeFile(path.join(media.mediaDir, PLACEHOLDER_NAME), PLACEHOLDER_SVG);
  await app.register(fastifyStatic, {
    root: media.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
      // Names are never reused, but a deleted file must not live on in caches for long.
      reply.header('Cache-Control', 'private, max-age=86400');
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
}
