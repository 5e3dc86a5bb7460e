import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import { wantedBytes } from './byte-range.js';
import { type ByteRange, contentTypeOf, isStoredName, type MediaStore, MediaStoreBase, type StoredObject } from './media-store.js';

export interface BucketSettings {
  bucket: string;
  endpoint: string | null;
  region: string;
  forcePathStyle: boolean;
  /** Both keys from the settings; null = the SDK's own credential chain (variables, profile, role). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}

/**
 * Parts of a streamed upload: each part is buffered once while it goes out, so memory stays near
 * PART_BYTES × PARTS_IN_FLIGHT whatever the file's size.
 */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

/** The S3 client's settings for a bucket, shared by the media store and the resumable uploads. */
export function bucketClientConfig(settings: BucketSettings): S3ClientConfig {
  return {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where the protocol demands them: S3-compatible servers differ in the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

function isNotFound(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey');
}

/** Media as objects in an S3 bucket (AWS, MinIO, Ceph, R2, …), keyed by their stored names. */
export class BucketMediaStore extends MediaStoreBase implements MediaStore {
  readonly kind = 'bucket';
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(dataDir: string, settings: BucketSettings) {
    super(dataDir);
    this.bucket = settings.bucket;
    this.client = new S3Client(bucketClientConfig(settings));
  }

  async prepare(): Promise<void> {
    await this.prepareIncoming();
  }

  async putFile(name: string, localPath: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.checkedName(name),
        Body: createReadStream(localPath, { highWaterMark: 1024 * 1024 }),
        ContentType: contentTypeOf(name),
      },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      // A failed multipart upload is aborted, so no half object or stray parts stay in the bucket.
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async putBytes(name: string, bytes: Buffer): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.checkedName(name), Body: bytes, ContentType: contentTypeOf(name) }));
  }

  async stat(name: string): Promise<StoredObject | null> {
    if (!isStoredName(name)) return null;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return { name, size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0 };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async read(name: string, range: ByteRange | null): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.checkedName(name), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
    );
    // In Node the SDK hands the body over as the HTTP response stream itself.
    const body = answer.Body as Readable;
    // The answer says which bytes it holds, and they need not be those asked for: some S3 servers
    // send the whole object for "bytes=0-0". What is sent on is the range asked for, or nothing.
    return range ? wantedBytes(body, { contentRange: answer.ContentRange, contentLength: answer.ContentLength }, range) : body;
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.checkedName(name) }));
  }

  async listStoredObjects(): Promise<StoredObject[]> {
    const objects: StoredObject[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const item of page.Contents ?? []) {
        if (item.Key && isStoredName(item.Key)) objects.push({ name: item.Key, size: item.Size ?? 0, modifiedAt: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return objects;
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
}
