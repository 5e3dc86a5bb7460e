import path from 'node:path';

import type { DataStore } from '@tus/utils';

import type { Config } from '../../config.js';
import type { MediaStore } from '../media-store.js';

/** What the server offers: no deferred length (the quota needs the size up front), no concatenation. */
export const TUS_EXTENSIONS = ['creation', 'creation-with-upload', 'termination', 'expiration'];

/**
 * Where the bytes of resumable uploads collect: a folder under DATA_DIR beside the media, or S3
 * multipart uploads in the media bucket (one per upload). Both end as a local file for the checks.
 */
export interface UploadStore {
  readonly datastore: DataStore;
  /** A local copy of a finished upload's bytes at `localPath`, for ffprobe and the JPEG check. */
  copyOut(id: string, localPath: string): Promise<void>;
  /** Removes an upload's bytes and its record, finished or not; an unknown id is not an error. */
  discard(id: string): Promise<void>;
}

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'resumable');

/** The store beside the media store; the bucket's (and the AWS SDK under it) is loaded only when chosen. */
export async function createUploadStore(media: MediaStore, config: Config): Promise<UploadStore> {
  const settings = config.mediaStore;
  if (settings.kind === 'bucket') {
    const [{ bucketUploads }, { BucketMediaStore }] = await Promise.all([import('./bucket-uploads.js'), import('../bucket-media-store.js')]);
    if (!(media instanceof BucketMediaStore)) throw new Error('MEDIA_STORE=s3 without the bucket store');
    return bucketUploads(settings, media.client, config.uploadUnusedMs);
  }
  const { folderUploads } = await import('./folder-uploads.js');
  return folderUploads(uploadsDir(config.dataDir), config.uploadUnusedMs);
}
