import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { DeleteObjectsCommand, GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { S3Store } from '@tus/s3-store';

import { bucketClientConfig, type BucketSettings } from '../bucket-media-store.js';
import { TUS_EXTENSIONS, type UploadStore } from './upload-store.js';

/** S3's smallest part (but the last): what is buffered on disk per part while it goes out. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Uploads as S3 multipart uploads in the media bucket, one per upload, keyed by the upload's id (hex
 * without an extension, so never taken for stored media), with `<id>.info` and a short `<id>.part`.
 */
export function bucketUploads(settings: BucketSettings, client: S3Client, expiryMs: number): UploadStore {
  const { bucket } = settings;
  const datastore = new S3Store({
    partSize: PART_BYTES,
    expirationPeriodInMilliseconds: expiryMs,
    // Tags would let a bucket rule expire leftovers too, but not every S3-compatible server keeps them.
    useTags: false,
    s3ClientConfig: { bucket, ...bucketClientConfig(settings) },
  });
  datastore.extensions = TUS_EXTENSIONS;
  return {
    datastore,
    async copyOut(id, localPath) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: id }));
      // In Node the SDK hands the body over as the HTTP response stream itself.
      await pipeline(answer.Body as Readable, createWriteStream(localPath, { flags: 'wx', highWaterMark: 1024 * 1024 }));
    },
    async discard(id) {
      // Aborts the multipart upload of an unfinished one; a finished one has none left, only objects.
      await datastore.remove(id).catch(() => undefined);
      await client.send(
        new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: [{ Key: id }, { Key: `${id}.info` }, { Key: `${id}.part` }], Quiet: true } }),
      );
    },
  };
}
