// A cache bounded in bytes: the entries least recently used go first. Sizes are the caller's
// estimates of what an entry holds, so every cache of the service can share one budget.
//
// Recency is a doubly linked list through the entries; the map is only written when an entry comes
// or goes. Deleting and setting a key on every hit instead gets slower and slower as a V8 map
// grows (its deleted slots are kept until it is rehashed), so a full cache would serve its hits at
// a small fraction of the speed of an empty one.

/** What an entry costs beyond its own bytes: the map's slot, the key and the record around it. */
export const ENTRY_OVERHEAD = 96;

/** An estimate of a string's bytes, on the safe side (two bytes a character). */
export const textBytes = (text: string) => 2 * text.length;

interface Entry<K, V> {
  key: K;
  value: V;
  bytes: number;
  /** Towards the most recently used. */
  newer: Entry<K, V> | undefined;
  /** Towards the least recently used. */
  older: Entry<K, V> | undefined;
}

export class BoundedCache<K, V> {
  private readonly entries = new Map<K, Entry<K, V>>();
  private newest: Entry<K, V> | undefined;
  private oldest: Entry<K, V> | undefined;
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
    if (entry !== this.newest) {
      this.unlink(entry);
      this.link(entry);
    }
    return entry.value;
  }

  /** The keys from the least recently used to the most. */
  *keys(): IterableIterator<K> {
    for (let entry = this.oldest; entry; entry = entry.newer) yield entry.key;
  }

  /** Keeps the value unless it alone would take more than `largest` of the budget; says whether it did. */
  set(key: K, value: V, bytes: number, largest = 1): boolean {
    this.delete(key);
    const cost = bytes + ENTRY_OVERHEAD;
    if (cost > this.maxBytes * largest) return false;
    const entry: Entry<K, V> = { key, value, bytes: cost, newer: undefined, older: undefined };
    this.entries.set(key, entry);
    this.link(entry);
    this.used += cost;
    this.evict();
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
    this.evict(entry);
    return true;
  }

  delete(key: K): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.unlink(entry);
    this.used -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.newest = this.oldest = undefined;
    this.used = 0;
  }

  /** Lets the least recently used go until the entries fit; `keep` stays whatever its age. */
  private evict(keep?: Entry<K, V>) {
    let entry = this.oldest;
    while (this.used > this.maxBytes && entry) {
      const next = entry.newer;
      if (entry !== keep) {
        this.entries.delete(entry.key);
        this.unlink(entry);
        this.used -= entry.bytes;
      }
      entry = next;
    }
  }

  private link(entry: Entry<K, V>) {
    entry.older = this.newest;
    entry.newer = undefined;
    if (this.newest) this.newest.newer = entry;
    this.newest = entry;
    this.oldest ??= entry;
  }

  private unlink(entry: Entry<K, V>) {
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    entry.newer = entry.older = undefined;
  }
}
