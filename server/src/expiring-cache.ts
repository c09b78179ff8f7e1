/**
 * Values computed once per key and shared by every caller for a bounded time:
 * a value is kept `ttlMs` from the moment its computation started (so what it
 * read is at most that old), for at most `capacity` keys, the least recently
 * used making way. A computation under way is shared too; one that fails is
 * forgotten, so the next caller tries again.
 */
export class ExpiringCache<V> {
  /** Least recently used first. */
  private readonly entries = new Map<string, { value: Promise<V>; expires: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The value kept for `key`, or the one `compute` gives (kept from now on). */
  get(key: string, compute: () => Promise<V>): Promise<V> {
    const now = this.now();
    const kept = this.entries.get(key);
    this.entries.delete(key);
    if (kept && kept.expires > now) {
      this.entries.set(key, kept);
      return kept.value;
    }
    // Expired entries are dropped from the least recently used on, up to the first still good.
    for (const [old, entry] of this.entries) {
      if (entry.expires > now) break;
      this.entries.delete(old);
    }
    const entry = { value: compute(), expires: now + this.ttlMs };
    this.entries.set(key, entry);
    void entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return entry.value;
  }

  /** Forgets every value, those being computed included: later callers compute afresh. */
  clear(): void {
    this.entries.clear();
  }
}
