/**
 * Values computed once per key and shared by every caller for a bounded time:
 * a value is kept `ttlMs` from the moment its computation started (so what it
 * read is at most that old), for at most `capacity` keys, the least recently
 * used making way. A computation under way is shared too; one that fails is
 * forgotten, so the next caller tries again.
 *
 * With `renewWithinMs`, a value asked for within that time of its end is
 * computed again meanwhile: callers keep getting the value they had until it
 * ends or the new one is ready, whichever comes first, so that a key asked
 * for all the time is never waited for. With `readSince`, a computation that
 * used what was read before it started (by another computation) says when
 * that reading began, and its value ends `ttlMs` from then.
 */
export interface ExpiringCacheOptions<V> {
  renewWithinMs?: number;
  /** When the oldest reading a value was made from began, ms since the epoch. */
  readSince?: (value: V) => number;
}

interface Entry<V> {
  value: Promise<V>;
  expires: number;
  /** The computation that will take this value's place. */
  renewal?: Entry<V>;
}

export class ExpiringCache<V> {
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
    private readonly options: ExpiringCacheOptions<V> = {},
  ) {}

  /** The value kept for `key`, or the one `compute` gives (kept from now on). */
  get(key: string, compute: () => Promise<V>): Promise<V> {
    const now = this.now();
    let kept = this.entries.get(key);
    this.entries.delete(key);
    // A renewal begun before the value ended stands in for it from then on.
    if (kept && kept.expires <= now && kept.renewal) kept = kept.renewal;
    if (kept && kept.expires > now) {
      this.entries.set(key, kept);
      if (!kept.renewal && kept.expires - now <= (this.options.renewWithinMs ?? 0)) this.renew(key, kept, compute, now);
      return kept.value;
    }
    // Expired entries are dropped from the least recently used on, up to the first still good.
    for (const [old, entry] of this.entries) {
      if (entry.expires > now) break;
      this.entries.delete(old);
    }
    const entry = this.start(key, compute, now);
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return entry.value;
  }

  /** Forgets every value, those being computed included: later callers compute afresh. */
  clear(): void {
    this.entries.clear();
  }

  /** A computation, forgotten if it fails while it is the key's entry. */
  private start(key: string, compute: () => Promise<V>, now: number): Entry<V> {
    const entry: Entry<V> = { value: compute(), expires: now + this.ttlMs };
    const readSince = this.options.readSince;
    entry.value.then(
      (value) => {
        if (readSince) entry.expires = Math.min(entry.expires, readSince(value) + this.ttlMs);
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry;
  }

  /** Computes the kept value again; once ready it takes the old one's place, unless that one was dropped meanwhile. */
  private renew(key: string, kept: Entry<V>, compute: () => Promise<V>, now: number): void {
    const renewal = this.start(key, compute, now);
    kept.renewal = renewal;
    renewal.value.then(
      () => {
        if (this.entries.get(key) === kept) this.entries.set(key, renewal);
      },
      () => {
        // The old value stays until it ends; a later caller tries again.
        if (kept.renewal === renewal) kept.renewal = undefined;
      },
    );
  }
}
