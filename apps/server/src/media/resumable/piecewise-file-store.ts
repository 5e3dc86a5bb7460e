import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { FileStore } from '@tus/file-store';
import { ERRORS, isPathInsideDirectory } from '@tus/utils';

import type { PieceBuffers } from './piece-buffers.js';
import { PieceWriter } from './piece-writer.js';
import { TusError } from './tus-refusal.js';

type FileStoreOptions = ConstructorParameters<typeof FileStore>[0];

/**
 * The folder store, writing a request's body in large pieces through two lent buffers: the body comes
 * in the socket's small pieces, and one file write each kept the whole chain from the socket on
 * waiting for the disk thousands of times per upload. A body holds no more than three buffers' worth
 * here.
 */
export class PiecewiseFileStore extends FileStore {
  constructor(
    options: FileStoreOptions,
    private readonly buffers: PieceBuffers,
  ) {
    super(options);
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const file = path.join(this.directory, id);
    if (!isPathInsideDirectory(this.directory, file)) throw new TusError(ERRORS.FILE_NOT_FOUND);
    const handle = await open(file, 'r+').catch(() => {
      throw new TusError(ERRORS.FILE_WRITE_ERROR);
    });
    const buffers = [this.buffers.lend(), this.buffers.lend()] as const;
    const writer = new PieceWriter(handle, buffers, offset);
    try {
      await pipeline(readable, writer);
      return writer.position;
    } catch {
      // What arrived before the body failed stays, as the store's own write keeps it: the upload's
      // offset is its file's size, and the next PATCH goes on from there.
      await writer.settle().catch(() => undefined);
      throw new TusError(ERRORS.FILE_WRITE_ERROR);
    } finally {
      for (const buffer of buffers) this.buffers.giveBack(buffer);
      await handle.close();
    }
  }
}
