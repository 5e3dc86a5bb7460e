/**
 * Fixed-size buffers lent to one body's writes at a time and taken back after, so a busy upload server
 * reuses the same few instead of leaving a new one for the collector with every request. At most
 * `kept` wait unused; more lent out at once are made for the moment and dropped when they come back.
 */
export class PieceBuffers {
  private readonly free: Buffer[] = [];

  constructor(
    readonly size: number,
    private readonly kept: number,
  ) {}

  lend(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  giveBack(buffer: Buffer): void {
    if (this.free.length < this.kept) this.free.push(buffer);
  }

  /** Buffers waiting to be lent. */
  get waiting(): number {
    return this.free.length;
  }
}
