import { setImmediate } from 'node:timers';

interface Waiting<V> {
  promise: Promise<V | undefined>;
  resolve: (value: V | undefined) => void;
  reject: (reason: unknown) => void;
}

function waiting<V>(): Waiting<V> {
  let resolve!: (value: V | undefined) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<V | undefined>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Reads by key, those asked for in one event-loop turn made in one query, begun once the turn is
 * over. A key asked for while an earlier query runs goes into the next one, begun at the end of
 * its own turn without waiting for that one: every key is read by a query that began after it was
 * asked for, so it sees every write committed before. Keys asked for twice in a batch share a read.
 */
export class BatchedReads<K, V> {
  private asked = new Map<K, Waiting<V>>();
  private scheduled = false;

  constructor(
    private readonly readAll: (keys: K[]) => Promise<Map<K, V>>,
    /** The most keys one query reads; more asked for in one turn run as several queries at once. */
    private readonly maxBatch = 64,
  ) {}

  get(key: K): Promise<V | undefined> {
    let entry = this.asked.get(key);
    if (!entry) {
      entry = waiting<V>();
      this.asked.set(key, entry);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.begin();
      });
    }
    return entry.promise;
  }

  private begin(): void {
    const batch = [...this.asked];
    this.asked = new Map();
    const chunks: Array<Array<[K, Waiting<V>]>> = [];
    for (let start = 0; start < batch.length; start += this.maxBatch) chunks.push(batch.slice(start, start + this.maxBatch));
    for (const chunk of chunks) void this.read(chunk);
  }

  private async read(chunk: Array<[K, Waiting<V>]>): Promise<void> {
    try {
      const found = await this.readAll(chunk.map(([key]) => key));
      for (const [key, entry] of chunk) entry.resolve(found.get(key));
    } catch (error) {
      for (const [, entry] of chunk) entry.reject(error);
    }
  }
}
