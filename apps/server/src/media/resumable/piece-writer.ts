import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

/**
 * Writes what comes to it into a file from `position` on, in whole pieces: it fills one buffer while
 * the other goes to the disk, and takes no more until that one is written, so it holds at most its two
 * buffers and one piece's worth queued. Fed by `pipe` or `pipeline`, it gets each piece of the body as
 * it came: read through an async iterator, a stream joins what it holds into a new buffer at every read.
 */
export class PieceWriter extends Writable {
  private piece: Buffer;
  private spare: Buffer;
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();
  private next: number;

  constructor(
    private readonly handle: FileHandle,
    buffers: readonly [Buffer, Buffer],
    position: number,
  ) {
    // Room for one more piece's worth while both buffers are busy; none at all would pause the body
    // and resume it again at every one of the socket's pieces.
    super({ highWaterMark: buffers[0].length });
    [this.piece, this.spare] = buffers;
    this.next = position;
  }

  /** Where the file ends once everything taken has been written. */
  get position(): number {
    return this.next + this.filled;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    let from = 0;
    const take = (): void => {
      // Ended by a failure while a piece was written: its buffers go back to be lent again.
      if (this.destroyed) return callback();
      while (from < chunk.length) {
        const copied = chunk.copy(this.piece, this.filled, from);
        this.filled += copied;
        from += copied;
        if (this.filled === this.piece.length) {
          this.flush().then(take, callback);
          return;
        }
      }
      callback();
    };
    take();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.settle().then(() => callback(), callback);
  }

  /** Writes what it holds and waits for every write; also after a failure, for the bytes that came. */
  async settle(): Promise<void> {
    await this.flush();
    await this.writing;
  }

  /** Sends the full buffer to the disk once the one before it is written, and fills the other. */
  private async flush(): Promise<void> {
    await this.writing;
    const [full, length, at] = [this.piece, this.filled, this.next];
    this.writing = writeFully(this.handle, full, length, at);
    // Its failure is seen where it is awaited; until then the body goes on being read.
    this.writing.catch(() => undefined);
    this.next += length;
    this.filled = 0;
    [this.piece, this.spare] = [this.spare, full];
  }
}

async function writeFully(handle: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let written = 0; written < length;) {
    const { bytesWritten } = await handle.write(buffer, written, length - written, position + written);
    written += bytesWritten;
  }
}
