// s3rver stores multipart uploads (create, upload part, complete) but answers three calls of them with
// NotImplemented or 405: listing an upload's parts, aborting an upload and listing the bucket's uploads.
// Resumable uploads on S3 need all three, so the suite's S3 server answers them here from the folder
// where s3rver keeps an upload's parts: <root>/<bucket>/._S3rver_uploads/<uploadId>/{key,1,1.md5,…}.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** The part of a Koa context these answers read and write. */
interface Context {
  method: string;
  path: string;
  query: Record<string, string | string[] | undefined>;
  status: number;
  body: unknown;
  type: string;
}

type Middleware = (ctx: Context, next: () => Promise<void>) => Promise<void>;

/**
 * A repeated query parameter comes as an array, and the first value then counts:
 * `?uploadId=a&uploadId=b` gives `a`. An absent one stays undefined, which the routes below tell
 * apart from an empty value.
 */
const one = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function multipartCompletion(root: string): Middleware {
  const uploadsOf = (bucket: string) => path.join(root, bucket, '._S3rver_uploads');

  async function parts(bucket: string, uploadId: string) {
    const dir = path.join(uploadsOf(bucket), uploadId);
    // Names made of digits alone are parts: of `key`, `1`, `1.md5` and `2`, only `1` and `2`
    // remain.
    const names = (await readdir(dir)).filter((name) => /^\d+$/.test(name));
    const listed = await Promise.all(
      names.map(async (name) => {
        // Each part needs its `.md5` file beside it; if one is missing, the read rejects and so
        // does the whole listing.
        const [info, md5] = await Promise.all([stat(path.join(dir, name)), readFile(path.join(dir, `${name}.md5`), 'utf8')]);
        return { PartNumber: Number(name), LastModified: info.mtime.toISOString(), ETag: `"${md5.trim()}"`, Size: info.size };
      }),
    );
    // Sorted as numbers, because folder order may put `10` before `2`.
    return listed.sort((a, b) => a.PartNumber - b.PartNumber);
  }

  async function exists(bucket: string, uploadId: string): Promise<boolean> {
    // The id becomes a folder name, so anything but lower-case hex is refused before it reaches a
    // path; an id with dots or slashes counts as no such upload.
    if (!/^[a-f0-9]+$/.test(uploadId)) return false;
    // The `key` file stands for the upload. A failed `stat`, whatever its cause, reads as absent.
    return stat(path.join(uploadsOf(bucket), uploadId, 'key')).then(
      () => true,
      () => false,
    );
  }

  function noSuchUpload(ctx: Context) {
    ctx.status = 404;
    ctx.type = 'application/xml';
    ctx.body = '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>';
  }

  return async (ctx, next) => {
    // `/b/a/c.jpg` gives bucket `b` and key `a/c.jpg`; `/b` and `/b/` both give an empty key,
    // which marks a request on the bucket itself.
    const [bucket = '', ...keyParts] = ctx.path.replace(/^\//, '').split('/');
    const key = decodeURIComponent(keyParts.join('/'));
    const uploadId = one(ctx.query['uploadId']);
    if (ctx.method === 'GET' && key && uploadId !== undefined) {
      // Must come before `parts`, whose `readdir` would reject on a folder that is not there.
      if (!(await exists(bucket, uploadId))) return noSuchUpload(ctx);
      const listed = await parts(bucket, uploadId);
      // Koa answers 200 once a body is set without a status. `Part` is left out while the upload
      // has no parts.
      ctx.body = {
        ListPartsResult: {
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          PartNumberMarker: 0,
          MaxParts: 10000,
          IsTruncated: false,
          ...(listed.length ? { Part: listed } : {}),
        },
      };
      return;
    }
    if (ctx.method === 'DELETE' && key && uploadId !== undefined) {
      if (!(await exists(bucket, uploadId))) return noSuchUpload(ctx);
      // Takes the `key` file along with the parts, so a second DELETE of the same id gets the 404
      // above.
      await rm(path.join(uploadsOf(bucket), uploadId), { recursive: true, force: true });
      ctx.status = 204;
      return;
    }
    if (ctx.method === 'GET' && !key && bucket && ctx.query['uploads'] !== undefined) {
      // A bucket without an uploads folder lists as empty instead of failing.
      const ids = await readdir(uploadsOf(bucket)).catch(() => []);
      const uploads = await Promise.all(
        ids.map(async (id) => {
          const dir = path.join(uploadsOf(bucket), id);
          const [uploadKey, info] = await Promise.all([readFile(path.join(dir, 'key'), 'utf8'), stat(path.join(dir, 'key'))]);
          return { Key: uploadKey, UploadId: id, Initiated: info.mtime.toISOString(), StorageClass: 'STANDARD' };
        }),
      );
      ctx.body = {
        ListMultipartUploadsResult: {
          Bucket: bucket,
          KeyMarker: '',
          UploadIdMarker: '',
          MaxUploads: 1000,
          IsTruncated: false,
          ...(uploads.length ? { Upload: uploads } : {}),
        },
      };
      return;
    }
    // Whatever matched none of the three calls goes on to the next middleware untouched.
    await next();
  };
}
