import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Deps } from '../deps.js';
import { createMediaStore } from './create-media-store.js';
import type { MediaStore } from './media-store.js';
import { serveMedia } from './serve.js';
import { videoUploadRoutes } from './upload-routes.js';
import { WorkerPool } from './worker-pool.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where photos, videos and stills are kept: the folder or the bucket. */
    media: MediaStore;
  }
}

export interface MediaOptions {
  config: Config;
  deps: Deps;
}

/** Media: the store on `app.media`, the /media/ files and the reporter's video upload. */
export const mediaFeature = fp<MediaOptions>(
  async (app, { config, deps }) => {
    const media = await createMediaStore(config);
    await media.prepare();
    app.decorate('media', media);
    await serveMedia(app, media);
    const stillCutters = new WorkerPool(config.ffmpegConcurrency, config.ffmpegQueue);
    await app.register(videoUploadRoutes, { config, deps, stillCutters });
  },
  { name: 'media', dependencies: ['accounts'], decorators: { fastify: ['db'] } },
);
