/**
 * Where budgets and counters are kept: in this process's memory when one
 * server runs on its own (SQLite), in the database's `rate_limits` table when
 * several nodes share one database (PostgreSQL), so that a member or an
 * address gets one budget whichever node answers.
 *
 * Two kinds of bucket, both one atomic upsert in the table:
 * - `take`: a budget of `burst` events at once, refilled one every
 *   `intervalMs` (the cell-rate form of a token bucket: the row holds the
 *   moment the budget is whole again, so a refusal writes nothing);
 * - `hit`: a count of events in a window that starts at the first one (or,
 *   sliding, that every event extends).
 * Rows whose moment has passed mean nothing any more and are swept.
 */
import type { Sql } from '../db/sql.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

/** A window's count and its end, ms since the epoch. */
export interface WindowCount {
  hits: number;
  until: number;
}

/** `count` events of one bucket counted together, as `take` counts one. */
export interface CountedTake {
  bucket: string;
  burst: number;
  intervalMs: number;
  count: number;
}

export interface LimitStore {
  /** One more event in a budget of `burst` at once, refilled one per `intervalMs`; false (nothing counted) once spent. */
  take(bucket: string, burst: number, intervalMs: number): Promise<boolean>;
  /**
   * Several buckets' events at once (each bucket named once), where the store can count them in one
   * round trip: for each, whether all its events fit (then all are counted) or not (then none is).
   */
  takeMany?(takes: readonly CountedTake[]): Promise<boolean[]>;
  /** `take` answered only once the store every process shares has counted the event (where `take` answers before). */
  takeConfirmed?(bucket: string, burst: number, intervalMs: number): Promise<boolean>;
  /** Counts one more event in the bucket's window of `windowMs` (a fresh window once the last ended; with `slide`, every event restarts it). */
  hit(bucket: string, windowMs: number, slide?: boolean): Promise<WindowCount>;
  /** The bucket's count while its window lasts. */
  peek(bucket: string): Promise<WindowCount | undefined>;
  /** Sets the bucket's count and end. */
  put(bucket: string, hits: number, until: number): Promise<void>;
  forget(bucket: string): Promise<void>;
  /** Stops the sweeping (the server closes). */
  close(): void;
}

/** The moment a `take` budget is whole again after one more event, or null when the event does not fit. */
function afterTaking(wholeAt: number | undefined, now: number, burst: number, intervalMs: number): number | null {
  const from = wholeAt !== undefined && wholeAt > now ? wholeAt : now;
  if (from > now + (burst - 1) * intervalMs) return null;
  return from + intervalMs;
}

/** Beyond this many buckets, the memory store drops those whose moment has passed. */
const MEMORY_BUCKETS_MAX = 10_000;

/** One server's buckets, in memory. */
export class MemoryLimitStore implements LimitStore {
  private readonly buckets = new Map<string, WindowCount>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  take(bucket: string, burst: number, intervalMs: number): Promise<boolean> {
    const now = this.now();
    const entry = this.buckets.get(bucket);
    const next = afterTaking(entry?.until, now, burst, intervalMs);
    if (next === null) return Promise.resolve(false);
    this.set(bucket, { hits: 0, until: next }, now);
    return Promise.resolve(true);
  }

  hit(bucket: string, windowMs: number, slide = false): Promise<WindowCount> {
    const now = this.now();
    const entry = this.buckets.get(bucket);
    const count =
      !entry || entry.until <= now ? { hits: 1, until: now + windowMs }
      : { hits: entry.hits + 1, until: slide ? now + windowMs : entry.until };
    this.set(bucket, count, now);
    return Promise.resolve({ ...count });
  }

  peek(bucket: string): Promise<WindowCount | undefined> {
    const entry = this.buckets.get(bucket);
    return Promise.resolve(entry && entry.until > this.now() ? { ...entry } : undefined);
  }

  put(bucket: string, hits: number, until: number): Promise<void> {
    this.set(bucket, { hits, until }, this.now());
    return Promise.resolve();
  }

  forget(bucket: string): Promise<void> {
    this.buckets.delete(bucket);
    return Promise.resolve();
  }

  close(): void {}

  private set(bucket: string, count: WindowCount, now: number): void {
    if (!this.buckets.has(bucket) && this.buckets.size >= MEMORY_BUCKETS_MAX) {
      for (const [name, entry] of this.buckets) if (entry.until <= now) this.buckets.delete(name);
    }
    this.buckets.set(bucket, count);
  }
}

/** How often the database store deletes the rows whose moment has passed, ms. */
export const SWEEP_INTERVAL_MS = 60_000;

const TAKE = `INSERT INTO rate_limits (bucket, hits, until_ms) VALUES (?, 0, ?)
  ON CONFLICT (bucket) DO UPDATE SET until_ms = CASE WHEN rate_limits.until_ms > ? THEN rate_limits.until_ms ELSE ? END + ?
  WHERE rate_limits.until_ms <= ?
  RETURNING until_ms`;
const HIT = `INSERT INTO rate_limits (bucket, hits, until_ms) VALUES (?, 1, ?)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limits.until_ms <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    until_ms = CASE WHEN rate_limits.until_ms <= ? THEN ? ELSE rate_limits.until_ms END
  RETURNING hits, until_ms`;
const HIT_SLIDING = `INSERT INTO rate_limits (bucket, hits, until_ms) VALUES (?, 1, ?)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limits.until_ms <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    until_ms = ?
  RETURNING hits, until_ms`;

/**
 * `takeMany` on PostgreSQL: every bucket in one statement. `adds` is the time the events put on the
 * bucket, `cap` the most it may hold ahead of now (the burst's); a bucket not yet stored is inserted.
 */
const TAKE_MANY = `WITH input AS (
    SELECT * FROM json_to_recordset(CAST(? AS json)) AS t(bucket TEXT, adds BIGINT, cap BIGINT)
  )
  INSERT INTO rate_limits (bucket, hits, until_ms)
  SELECT bucket, 0, CAST(? AS BIGINT) + adds FROM input WHERE adds <= cap
  ON CONFLICT (bucket) DO UPDATE SET until_ms = GREATEST(rate_limits.until_ms, CAST(? AS BIGINT)) + (SELECT adds FROM input WHERE input.bucket = excluded.bucket)
  WHERE GREATEST(rate_limits.until_ms, CAST(? AS BIGINT)) + (SELECT adds - cap FROM input WHERE input.bucket = excluded.bucket) <= CAST(? AS BIGINT)
  RETURNING bucket`;

/** A bucket's events that do not all fit: its transaction is rolled back. */
class NotAllFit extends Error {}

interface CountRow {
  hits: number;
  until_ms: number;
}

function countOf(row: CountRow): WindowCount {
  return { hits: row.hits, until: row.until_ms };
}

/** The buckets of every node of one database. */
export class SqlLimitStore implements LimitStore {
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.sweep = setInterval(() => {
      this.sql.run('DELETE FROM rate_limits WHERE until_ms <= ?', [this.now()]).catch((err: unknown) => {
        // The database out of reach: its outage is logged once, and the next sweep deletes these too.
        if (!isDatabaseUnavailable(err)) console.warn('rate limit sweep failed', (err as Error).message);
      });
    }, SWEEP_INTERVAL_MS);
    this.sweep.unref();
  }

  async take(bucket: string, burst: number, every: number): Promise<boolean> {
    const now = this.now();
    // Whole milliseconds: the column is an integer.
    const intervalMs = Math.ceil(every);
    // A stored moment no later than this is one that leaves room for the event.
    const latestFitting = now + (burst - 1) * intervalMs;
    const row = await this.sql.get(TAKE, [bucket, now + intervalMs, now, now, intervalMs, latestFitting]);
    return row !== undefined;
  }

  async takeMany(takes: readonly CountedTake[]): Promise<boolean[]> {
    if (this.sql.engine !== 'postgres') {
      // One statement per event, each a call without a round trip; a bucket's events rolled back unless all fit.
      const fits: boolean[] = [];
      for (const t of takes) {
        const all = await this.sql
          .transaction(async () => {
            for (let n = 0; n < t.count; n++) if (!(await this.take(t.bucket, t.burst, t.intervalMs))) throw new NotAllFit();
            return true;
          })
          .catch((err: unknown) => {
            if (err instanceof NotAllFit) return false;
            throw err;
          });
        fits.push(all);
      }
      return fits;
    }
    const now = this.now();
    const input = takes.map((t) => {
      const intervalMs = Math.ceil(t.intervalMs);
      return { bucket: t.bucket, adds: t.count * intervalMs, cap: t.burst * intervalMs };
    });
    const rows = await this.sql.all<{ bucket: string }>(TAKE_MANY, [JSON.stringify(input), now, now, now, now]);
    const counted = new Set(rows.map((r) => r.bucket));
    return takes.map((t) => counted.has(t.bucket));
  }

  async hit(bucket: string, windowMs: number, slide = false): Promise<WindowCount> {
    const now = this.now();
    const row = slide
      ? await this.sql.get<CountRow>(HIT_SLIDING, [bucket, now + windowMs, now, now + windowMs])
      : await this.sql.get<CountRow>(HIT, [bucket, now + windowMs, now, now, now + windowMs]);
    if (!row) throw new Error(`rate limit bucket ${bucket} not counted`);
    return countOf(row);
  }

  async peek(bucket: string): Promise<WindowCount | undefined> {
    const row = await this.sql.get<CountRow>('SELECT hits, until_ms FROM rate_limits WHERE bucket = ? AND until_ms > ?', [bucket, this.now()]);
    return row && countOf(row);
  }

  async put(bucket: string, hits: number, until: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO rate_limits (bucket, hits, until_ms) VALUES (?, ?, ?)
        ON CONFLICT (bucket) DO UPDATE SET hits = excluded.hits, until_ms = excluded.until_ms`,
      [bucket, hits, until],
    );
  }

  async forget(bucket: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits WHERE bucket = ?', [bucket]);
  }

  close(): void {
    clearInterval(this.sweep);
  }
}
