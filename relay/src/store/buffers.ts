/**
 * Buffers of one size lent to transfers and taken back when they are done. A large buffer that lives through a
 * whole upload or download is old by its end, and the collector frees old buffers only in its full passes, which
 * external memory alone starts only every few tens of megabytes: new buffers for every transfer pile up to that
 * before any is freed.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];

  /** `keep`: how many free buffers are kept for the next transfers; any more given back are left to the collector. */
  constructor(
    readonly size: number,
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  /** Only once nothing reads or writes `buffer` any more: the next taker writes over it. */
  give(buffer: Buffer): void {
    if (this.free.length < this.keep && buffer.length === this.size) this.free.push(buffer);
  }
}
