import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

// The S3 server of the suites is s3rver from npm: an S3-speaking server that installs here with npm (MinIO
// is in neither Debian's packages nor npm; Debian's radosgw needs a whole Ceph cluster). Its last release is
// from 2021, but it speaks every call the server makes: multipart uploads, ranged GETs, HEAD, listing and
// deletes (the three multipart calls it lacks, which resumable uploads make, are answered in
// s3rver-multipart.ts). It checks the key id only, not the signature: a wrong secret goes unnoticed here.

/** The keys s3rver accepts. */
const TEST_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

let endpoint: Promise<string> | null = null;

/** One S3 server per test process, started on first use (S3_TEST_ENDPOINT names one already running). */
export function s3TestEndpoint(): Promise<string> {
  const given = process.env['S3_TEST_ENDPOINT'];
  if (given) return Promise.resolve(given);
  endpoint ??= new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 's3rver-child.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the S3 test server stopped (${code})`)));
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      child.stdout.destroy();
      child.removeAllListeners('exit');
      resolve(`http://127.0.0.1:${Number(line.trim())}`);
    });
    // It also watches for this process to go away, in case it is killed without an exit.
    process.once('exit', () => child.kill());
    child.unref();
  });
  return endpoint;
}

export function testS3Client(url: string): S3Client {
  return new S3Client({
    endpoint: url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: TEST_KEYS,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export interface TestBucket {
  name: string;
  /** Settings that point a server at this bucket. */
  env: Record<string, string>;
  client: S3Client;
  drop(): Promise<void>;
}

/** A new empty bucket on the test S3 server. */
export async function freshBucket(): Promise<TestBucket> {
  const url = await s3TestEndpoint();
  const client = testS3Client(url);
  const name = `vorlan-test-${randomBytes(6).toString('hex')}`;
  await client.send(new CreateBucketCommand({ Bucket: name }));
  return {
    name,
    client,
    env: {
      MEDIA_STORE: 's3',
      S3_BUCKET: name,
      S3_ENDPOINT: url,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: TEST_KEYS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: TEST_KEYS.secretAccessKey,
    },
    async drop() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: name }));
      await Promise.all((listed.Contents ?? []).map((item) => client.send(new DeleteObjectCommand({ Bucket: name, Key: item.Key }))));
      await client.send(new DeleteBucketCommand({ Bucket: name }));
      client.destroy();
    },
  };
}

/** Which store the media suites run on: VORLAN_TEST_MEDIA_STORE=s3 for the bucket, else the folder. */
export const testOnBucket = process.env['VORLAN_TEST_MEDIA_STORE'] === 's3';

/** Settings for a test server's media store: a fresh bucket on the bucket run, nothing on the folder run. */
export async function freshMediaStore(): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  if (!testOnBucket) return { env: {}, drop: async () => undefined };
  const bucket = await freshBucket();
  return { env: bucket.env, drop: () => bucket.drop() };
}
