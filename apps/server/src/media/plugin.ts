import fp from 'fastify-plugin';

import type { Config } from '../config.js';
import type { DialectName } from '../db/database.js';
import type { Deps } from '../deps.js';
import { createMediaStore } from './create-media-store.js';
import type { MediaStore } from './media-store.js';
import { resumableUploadsFeature } from './resumable/plugin.js';
import { serveMedia } from './serve.js';
import { StorageQuota } from './storage-quota.js';
import { videoUploadRoutes } from './upload-routes.js';
import { UploadsInFlight } from './uploads-in-flight.js';
import { WorkerPool } from './worker-pool.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where photos, videos and stills are kept: the folder or the bucket. */
    media: MediaStore;
    /** Each user's room under USER_QUOTA_MB, held for uploads before their bytes are written. */
    storageQuota: StorageQuota;
    /** Each account's uploads taken in by this process at once, up to UPLOADS_IN_FLIGHT. */
    uploadsInFlight: UploadsInFlight;
  }
}

export interface MediaOptions {
  config: Config;
  deps: Deps;
  dialect: DialectName;
}

/**
 * How long an upload's hold on the quota counts if its process dies holding it: longer than the
 * upload's request may take (its body within REQUEST_TIMEOUT_S, then its checks, stills and storing).
 */
const holdMs = (config: Config) => config.requestTimeoutMs + 60 * 60 * 1000;

/** Media: the store on `app.media`, the quota and in-flight limit of uploads, the /media/ files and the reporter's video uploads, whole and resumable. */
export const mediaFeature = fp<MediaOptions>(
  async (app, { config, deps, dialect }) => {
    const media = await createMediaStore(config);
    await media.prepare();
    app.decorate('media', media);
    app.decorate('storageQuota', new StorageQuota(app.db, dialect, config.userQuotaBytes, deps.clock, holdMs(config)));
    app.decorate('uploadsInFlight', new UploadsInFlight(config.uploadsInFlight));
    await serveMedia(app, media);
    const stillCutters = new WorkerPool(config.ffmpegConcurrency, config.ffmpegQueue);
    await app.register(videoUploadRoutes, { config, deps, stillCutters });
    await app.register(resumableUploadsFeature, { config, deps, stillCutters });
  },
  { name: 'media', dependencies: ['accounts'], decorators: { fastify: ['db'] } },
);
