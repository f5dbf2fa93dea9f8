// A cache bounded in bytes: the entries least recently used go first. Sizes are the caller's
// estimates of what an entry holds, so every cache of the service can share one budget.

/** What an entry costs beyond its own bytes: the map's slot, the key and the record around it. */
export const ENTRY_OVERHEAD = 96;

/** An estimate of a string's bytes, on the safe side (two bytes a character). */
export const textBytes = (text: string) => 2 * text.length;

export class BoundedCache<K, V> {
  private readonly entries = new Map<K, { value: V; bytes: number }>();
  private used = 0;

  constructor(readonly maxBytes: number) {}

  /** The bytes the entries hold, by their estimates. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps the value unless it alone would take more than `largest` of the budget; says whether it did. */
  set(key: K, value: V, bytes: number, largest = 1): boolean {
    this.delete(key);
    const cost = bytes + ENTRY_OVERHEAD;
    if (cost > this.maxBytes * largest) return false;
    this.entries.set(key, { value, bytes: cost });
    this.used += cost;
    this.evict(key);
    return true;
  }

  /** Counts more bytes for a kept entry (what it gained since); drops it when it no longer fits. */
  grow(key: K, bytes: number): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    if (entry.bytes + bytes > this.maxBytes) {
      this.delete(key);
      return false;
    }
    entry.bytes += bytes;
    this.used += bytes;
    this.evict(key);
    return true;
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }

  private evict(keep: K) {
    for (const [key, entry] of this.entries) {
      if (this.used <= this.maxBytes) return;
      if (key === keep) continue;
      this.entries.delete(key);
      this.used -= entry.bytes;
    }
  }
}
