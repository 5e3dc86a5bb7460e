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
 * Reads by key, those asked for together made in one query. A batch begins once the current
 * event-loop turn is over and no batch is under way; a key asked for while one runs waits for the
 * next, which begins as soon as it ends. So every key is read by a query that began after it was
 * asked for, and sees every write committed before. Keys asked for twice in a batch share a read.
 */
export class BatchedReads<K, V> {
  private asked = new Map<K, Waiting<V>>();
  private running = false;
  private scheduled = false;

  constructor(
    private readonly readAll: (keys: K[]) => Promise<Map<K, V>>,
    /** The most keys one query reads; more asked for together run as several queries at once. */
    private readonly maxBatch = 64,
  ) {}

  get(key: K): Promise<V | undefined> {
    let entry = this.asked.get(key);
    if (!entry) {
      entry = waiting<V>();
      this.asked.set(key, entry);
    }
    if (!this.running && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.begin();
      });
    }
    return entry.promise;
  }

  private begin(): void {
    if (this.running || this.asked.size === 0) return;
    const batch = [...this.asked];
    this.asked = new Map();
    this.running = true;
    const chunks: Array<Array<[K, Waiting<V>]>> = [];
    for (let start = 0; start < batch.length; start += this.maxBatch) chunks.push(batch.slice(start, start + this.maxBatch));
    void Promise.all(chunks.map((chunk) => this.read(chunk))).then(() => {
      this.running = false;
      this.begin();
    });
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
