import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { Refusal, VideoUploadAnswer } from '@vorlan/api-contract';

import type { Config } from '../config.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../errors.js';
import { currentUser, requireRole } from '../plugins/auth.js';
import { removeQuietly } from './media-store.js';
import { receiveUpload } from './receive-upload.js';
import { admitUpload } from './upload-admission.js';
import { shippedFfmpegPath, shippedFfprobePath, VideoTools } from './video-tools.js';
import { VideoUploads } from './video-uploads.js';
import type { WorkerPool } from './worker-pool.js';

export interface VideoUploadOptions {
  config: Config;
  deps: Deps;
  /** ffprobe/ffmpeg runs of video uploads. */
  stillCutters: WorkerPool;
}

/** How long a client turned away for a full still-cutting queue is asked to wait. */
const RETRY_AFTER_S = 10;

/** A reporter's video upload: checked by ffprobe and cut into stills before anything is kept. */
export const videoUploadRoutes: FastifyPluginAsyncTypebox<VideoUploadOptions> = async (app, { config, deps, stillCutters }) => {
  const { db, media } = app;
  const tools = new VideoTools(config.ffmpegPath ?? shippedFfmpegPath(), config.ffprobePath ?? shippedFfprobePath(), deps.runProcess, config.ffmpegTimeoutMs);
  const videos = new VideoUploads(db, media, tools, deps.clock, app.log, app.storageQuota);
  const gates = { places: app.uploadsInFlight, quota: app.storageQuota };
  app.addHook('onRequest', requireRole(app.accounts.tokens, 'reporter'));

  app.post(
    '/upload-video/',
    {
      schema: {
        response: {
          200: VideoUploadAnswer,
          429: Refusal,
          503: Refusal,
        },
      },
    },
    async (request, reply) => {
      const userId = currentUser(request).id;
      // Turned away before a byte of the body is read, and the connection closed so it stops coming.
      const admission = stillCutters.admit();
      if (!admission) {
        return reply
          .status(503)
          .header('retry-after', String(RETRY_AFTER_S))
          .header('connection', 'close')
          .send({ success: false, error: 'Too many videos are being processed, try again shortly' });
      }
      try {
        const upload = await admitUpload(gates, request, reply, config.maxVideoBytes);
        if (!upload) return reply;
        try {
          const received = await receiveUpload(request, media.incomingPath(), config.maxVideoBytes);
          const { video_name: _videoName, ...others } = received.fields;
          if (Object.keys(others).length > 0 || !received.file) {
            if (received.file) await removeQuietly(received.file.path);
            throw badRequest('Expected one video file and the field video_name');
          }
          const stored = await videos.store(userId, await upload.held(received.file), admission);
          if (request.raw.socket.destroyed) {
            // The client went away while the stills were cut: nobody is left to name this video.
            await videos.discard(stored);
          }
          return { success: true, video_path: media.urlPath(stored.video), thumbnails: stored.thumbnails.map((name) => media.urlPath(name)) };
        } finally {
          await upload.end();
        }
      } finally {
        admission.release();
      }
    },
  );
};
