import type { Config } from '../config.js';
import { BucketMediaStore } from './bucket-media-store.js';
import { FolderMediaStore } from './folder-media-store.js';
import type { MediaStore } from './media-store.js';

/** The store MEDIA_STORE names; both keep their scratch folder for uploads in DATA_DIR. */
export function createMediaStore(config: Config): MediaStore {
  const settings = config.mediaStore;
  return settings.kind === 'bucket' ? new BucketMediaStore(config.dataDir, settings) : new FolderMediaStore(config.dataDir);
}
