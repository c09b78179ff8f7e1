/**
 * Budgets shared by several processes that cost no round trip where they are
 * taken most (every message sent, every typing notice): `take` is answered
 * at once from this process's own copy of the bucket, and the same event is
 * counted in the shared store (Redis, or the primary process) without being
 * waited for. When the shared store refuses it, the budget was spent through
 * other processes as well: the local copy is then held spent for one refill,
 * so this process refuses too until the shared budget has room again.
 *
 * The bound this keeps: across P processes, a member gets at most its budget
 * plus what the other processes let through before they hear the shared
 * store's refusal — at most (P − 1) × burst more at once, and nothing more
 * once the refusals are heard (one round trip later). While the shared
 * store is out of reach, each process counts alone.
 *
 * The other operations (windows of sign-in failures and route budgets, not on
 * the message path) go to the shared store and are awaited.
 */
import type { LimitStore, WindowCount } from './limit-store.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

/** Beyond this many local buckets, those whose moment has passed are dropped. */
const LOCAL_BUCKETS_MAX = 50_000;

export class LocalFirstBudgets implements LimitStore {
  /** Per bucket, the moment its local copy is whole again. */
  private readonly wholeAt = new Map<string, number>();

  constructor(
    private readonly shared: LimitStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  take(bucket: string, burst: number, intervalMs: number): Promise<boolean> {
    const now = this.now();
    const whole = this.wholeAt.get(bucket);
    const from = whole !== undefined && whole > now ? whole : now;
    if (from > now + (burst - 1) * intervalMs) return Promise.resolve(false);
    this.remember(bucket, from + intervalMs, now);
    this.shared.take(bucket, burst, intervalMs).then(
      (fits) => {
        if (fits) return;
        // Spent elsewhere too: nothing more here until the shared budget refills by one.
        const spentUntil = this.now() + burst * intervalMs;
        if ((this.wholeAt.get(bucket) ?? 0) < spentUntil) this.remember(bucket, spentUntil, this.now());
      },
      (err: unknown) => {
        // Out of reach: this process counts alone meanwhile (the link logs the outage once).
        if (!isDatabaseUnavailable(err)) console.warn('shared budget not counted', (err as Error).message);
      },
    );
    return Promise.resolve(true);
  }

  hit(bucket: string, windowMs: number, slide?: boolean): Promise<WindowCount> {
    return this.shared.hit(bucket, windowMs, slide);
  }

  peek(bucket: string): Promise<WindowCount | undefined> {
    return this.shared.peek(bucket);
  }

  put(bucket: string, hits: number, until: number): Promise<void> {
    return this.shared.put(bucket, hits, until);
  }

  forget(bucket: string): Promise<void> {
    this.wholeAt.delete(bucket);
    return this.shared.forget(bucket);
  }

  close(): void {
    this.shared.close();
  }

  private remember(bucket: string, until: number, now: number): void {
    if (!this.wholeAt.has(bucket) && this.wholeAt.size >= LOCAL_BUCKETS_MAX) {
      for (const [name, at] of this.wholeAt) if (at <= now) this.wholeAt.delete(name);
    }
    this.wholeAt.set(bucket, until);
  }
}
