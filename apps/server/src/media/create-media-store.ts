import type { Config } from '../config.js';
import { FolderMediaStore } from './folder-media-store.js';
import type { MediaStore } from './media-store.js';

/**
 * The store MEDIA_STORE names; both keep their scratch folder for uploads in DATA_DIR. The bucket store
 * (and the AWS SDK under it) is loaded only when it is chosen: it is a large part of the start-up otherwise.
 */
export async function createMediaStore(config: Config): Promise<MediaStore> {
  const settings = config.mediaStore;
  if (settings.kind !== 'bucket') return new FolderMediaStore(config.dataDir);
  const { BucketMediaStore } = await import('./bucket-media-store.js');
  return new BucketMediaStore(config.dataDir, settings);
}
