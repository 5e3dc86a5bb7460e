import { copyFile, link, rm } from 'node:fs/promises';
import path from 'node:path';

import { removeQuietly } from '../media-store.js';
import { PieceBuffers } from './piece-buffers.js';
import { PiecewiseFileStore } from './piecewise-file-store.js';
import { TUS_EXTENSIONS, type UploadStore } from './upload-store.js';

/** A piece of a body written at once, and how many such buffers wait between requests. */
const PIECE_BYTES = 256 * 1024;
const PIECES_KEPT = 32;

/** Uploads as files in a folder of their own: each upload's bytes and a JSON record beside them. */
export function folderUploads(directory: string, expiryMs: number): UploadStore {
  const datastore = new PiecewiseFileStore({ directory, expirationPeriodInMilliseconds: expiryMs }, new PieceBuffers(PIECE_BYTES, PIECES_KEPT));
  datastore.extensions = TUS_EXTENSIONS;
  const bytesOf = (id: string) => path.join(directory, id);
  return {
    datastore,
    async copyOut(id, localPath) {
      // The same disk as a rule: a hard link costs nothing and the upload's own file stays as it is.
      await link(bytesOf(id), localPath).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV' && error.code !== 'EPERM') throw error;
        await copyFile(bytesOf(id), localPath);
      });
    },
    async discard(id) {
      await datastore.remove(id).catch(() => undefined);
      await Promise.all([removeQuietly(bytesOf(id)), rm(`${bytesOf(id)}.json`, { force: true })]);
    },
  };
}
