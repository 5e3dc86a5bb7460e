/*
 * Turns a received video into stored files and database rows. `store` probes the upload, moves it
 * to its final name, cuts the stills, persists the files and then records them. It notes each name
 * as it goes, so that a failure at a later step can remove what came before. `discard` takes back
 * a `store` that had already succeeded.
 */
import { rename, stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/database.js';
import { HttpError } from '../errors.js';
import type { MediaStore } from '../media/media-store.js';
import { removeQuietly } from '../media/media-store.js';
import type { ReceivedFile } from '../media/receive-upload.js';
import { MediaToolError, VideoTools } from '../media/video-tools.js';

export const THUMBNAIL_COUNT = 4;

export interface StoredVideo {
  video: string;
  thumbnails: string[];
}

/** Keeps an uploaded video only when ffprobe reads it and ffmpeg cuts its stills; otherwise nothing stays. */
export class VideoUploads {
  constructor(
    private readonly db: DB,
    private readonly media: MediaStore,
    private readonly tools: VideoTools,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async store(userId: number, upload: ReceivedFile): Promise<StoredVideo> {
    const made: string[] = [];
    try {
      // An empty file is not handed to ffprobe; it is refused as unreadable straight away.
      const info = upload.size > 0 ? await this.tools.probe(upload.path) : null;
      if (!info) throw new HttpError(400, 'The file is not a readable video');
      const video = this.media.newName(info.extension);
      // From here on the incoming path is gone. The name is noted only after the move, since a
      // failed move leaves the file where the catch block removes it anyway.
      await rename(upload.path, this.media.pathOf(video));
      made.push(video);

      const stills = VideoTools.stillTimes(info.durationS, THUMBNAIL_COUNT).map((time) => ({ time, name: this.media.newName('jpg') }));
      // Noted before ffmpeg runs, so stills cut before a failure are removed too.
      made.push(...stills.map((still) => still.name));
      await this.tools.cutStills(
        this.media.pathOf(video),
        stills.map((still) => ({ time: still.time, output: this.media.pathOf(still.name) })),
      );
      const thumbnails: Array<{ name: string; size: number }> = [];
      for (const still of stills) {
        // A still that was not written counts as size 0. Sizes of 900, 0, missing and 700 leave
        // two thumbnails.
        const size = await stat(this.media.pathOf(still.name)).then((s) => s.size, () => 0);
        if (size > 0) thumbnails.push({ name: still.name, size });
      }
      if (thumbnails.length === 0) throw new MediaToolError('ffmpeg made no stills', false);
      // Comes before the rows are written, so a failure here leaves no row naming a file that was
      // not persisted.
      await this.media.persist([video, ...thumbnails.map(({ name }) => name)]);

      const now = this.clock();
      // One transaction, so the video is not recorded without its thumbnails.
      await this.db.transaction().execute(async (trx) => {
        await trx.insertInto('media_files').values({ name: video, user_id: userId, kind: 'video', parent: null, size: upload.size, created_at: now }).execute();
        await trx
          .insertInto('media_files')
          .values(thumbnails.map(({ name, size }) => ({ name, user_id: userId, kind: 'thumbnail', parent: video, size, created_at: now })))
          .execute();
      });
      return { video, thumbnails: thumbnails.map(({ name }) => name) };
    } catch (error) {
      await removeQuietly(upload.path);
      // Some names may have no file yet. Removal errors are dropped so that the first error is the
      // one reported.
      await Promise.all(made.map((name) => this.media.remove(name).catch(() => undefined)));
      // Tool failures become 504 or 500; other errors, such as the 400 above, pass unchanged.
      if (error instanceof MediaToolError) {
        this.log.warn({ timedOut: error.timedOut, reason: error.message }, 'video processing failed');
        throw new HttpError(error.timedOut ? 504 : 500, error.timedOut ? 'Video processing took too long' : 'Thumbnails could not be made');
      }
      throw error;
    }
  }

  /** Undoes `store` when the client went away before it got the answer. */
  async discard(stored: StoredVideo): Promise<void> {
    const names = [stored.video, ...stored.thumbnails];
    // Rows go first, so a failed file removal cannot leave a row pointing at a missing file.
    await this.db.deleteFrom('media_files').where('name', 'in', names).execute();
    await Promise.all(names.map((name) => this.media.remove(name)));
  }
}
