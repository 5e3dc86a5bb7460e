import fp from 'fastify-plugin';

import type { Config } from '../../config.js';
import type { Deps } from '../../deps.js';
import type { WorkerPool } from '../worker-pool.js';
import { ResumableUploads } from './resumable-uploads.js';
import { resumableUploadRoutes } from './routes.js';
import { createUploadStore } from './upload-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Resumable uploads (/uploads/): the photo a report names by `photo_upload`, and the sweep. */
    resumableUploads: ResumableUploads;
  }
}

export interface ResumableUploadOptions {
  config: Config;
  deps: Deps;
  stillCutters: WorkerPool;
}

/** Resumable uploads beside the media store, with the still-cutting pool of the video upload. */
export const resumableUploadsFeature = fp<ResumableUploadOptions>(
  async (app, { config, deps, stillCutters }) => {
    const store = await createUploadStore(app.media, config);
    const uploads = new ResumableUploads({ config, deps, db: app.db, media: app.media, store, stillCutters, quota: app.storageQuota, log: app.log });
    app.decorate('resumableUploads', uploads);
    await app.register(resumableUploadRoutes, { uploads });
  },
  { name: 'resumable-uploads', dependencies: ['accounts'], decorators: { fastify: ['db', 'media', 'storageQuota', 'uploadsInFlight'] } },
);
