/*
 * Keeps string values in a map a test can fill or read directly. While `failing` is true, `get`,
 * `set` and `remove` reject before touching the map, so stored values survive a simulated outage.
 */
import type { KeyValueStorage } from '../platform/key-value-storage';

/** In-memory key-value storage whose calls can be made to fail. */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  private check(): void {
    if (this.failing) throw new Error('storage unavailable');
  }
}
