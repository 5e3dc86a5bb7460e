import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { FileStore } from '@tus/file-store';
import { ERRORS, isPathInsideDirectory } from '@tus/utils';

import type { PieceBuffers } from './piece-buffers.js';
import { TusError } from './tus-refusal.js';

type FileStoreOptions = ConstructorParameters<typeof FileStore>[0];

/**
 * The folder store, writing a request's body in large pieces through one lent buffer: the body comes
 * in the socket's small pieces, and one file write each kept the whole chain from the socket on
 * waiting for the disk thousands of times per upload. Reading stops while a piece is written, so a
 * body never holds more than its buffer here.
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
    // Two buffers: one fills from the body while the other is on its way to the disk.
    const pieces = [this.buffers.lend(), this.buffers.lend()];
    let piece = pieces[0];
    let filled = 0;
    let position = offset;
    let writing: Promise<void> = Promise.resolve();
    const flush = async () => {
      await writing;
      const [full, length, at] = [piece, filled, position];
      writing = writeFully(handle, full, length, at);
      // Its failure is seen where it is awaited; until then the body is being read.
      writing.catch(() => undefined);
      position += length;
      piece = pieces[piece === pieces[0] ? 1 : 0];
      filled = 0;
    };
    try {
      for await (const chunk of readable as AsyncIterable<Buffer>) {
        for (let from = 0; from < chunk.length;) {
          const copied = chunk.copy(piece, filled, from);
          filled += copied;
          from += copied;
          if (filled === piece.length) await flush();
        }
      }
      await flush();
      await writing;
      return position;
    } catch {
      // What arrived before the body failed stays, as the store's own write keeps it: the upload's
      // offset is its file's size, and the next PATCH goes on from there.
      await writing.catch(() => undefined);
      await flush().catch(() => undefined);
      await writing.catch(() => undefined);
      throw new TusError(ERRORS.FILE_WRITE_ERROR);
    } finally {
      for (const buffer of pieces) this.buffers.giveBack(buffer);
      await handle.close();
    }
  }
}

async function writeFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let written = 0; written < length;) {
    const { bytesWritten } = await handle.write(buffer, written, length - written, position + written);
    written += bytesWritten;
  }
}
