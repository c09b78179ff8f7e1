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
 * With `countEveryMs`, on a shared store that counts several buckets in one
 * round trip (the database's), the events are not sent one by one: those of
 * each period go together, one statement for every bucket. The others then
 * hear of them up to one period later, and a period's events of one bucket
 * that do not fit whole are refused whole (counted nowhere, the bucket held
 * spent here as after any refusal).
 *
 * The other operations (windows of sign-in failures and route budgets, not on
 * the message path) go to the shared store and are awaited.
 */
import type { CountedTake, LimitStore, WindowCount } from './limit-store.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

/** Beyond this many local buckets, those whose moment has passed are dropped. */
const LOCAL_BUCKETS_MAX = 50_000;

export class LocalFirstBudgets implements LimitStore {
  /** Per bucket, the moment its local copy is whole again. */
  private readonly wholeAt = new Map<string, number>();
  /** Events taken here and not yet sent to the shared store, by bucket (with `countEveryMs`). */
  private pending = new Map<string, CountedTake>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly shared: LimitStore,
    private readonly now: () => number = () => Date.now(),
    private readonly options: { countEveryMs?: number } = {},
  ) {}

  /** Takes the event from this process's copy of the bucket; false (nothing counted) once it is spent. */
  private takeHere(bucket: string, burst: number, intervalMs: number): boolean {
    const now = this.now();
    const whole = this.wholeAt.get(bucket);
    const from = whole !== undefined && whole > now ? whole : now;
    if (from > now + (burst - 1) * intervalMs) return false;
    this.remember(bucket, from + intervalMs, now);
    return true;
  }

  private get batching(): boolean {
    return this.options.countEveryMs !== undefined && this.shared.takeMany !== undefined;
  }

  take(bucket: string, burst: number, intervalMs: number): Promise<boolean> {
    if (!this.takeHere(bucket, burst, intervalMs)) return Promise.resolve(false);
    if (this.batching) {
      const waiting = this.pending.get(bucket);
      if (waiting) waiting.count++;
      else this.pending.set(bucket, { bucket, burst, intervalMs, count: 1 });
      this.timer ??= setTimeout(() => this.sendPending(), this.options.countEveryMs);
      this.timer.unref();
      return Promise.resolve(true);
    }
    this.shared.take(bucket, burst, intervalMs).then(
      (fits) => this.heard(bucket, burst, intervalMs, fits),
      (err: unknown) => this.unheard(err),
    );
    return Promise.resolve(true);
  }

  /**
   * An event counted here and in the shared store before it is answered (a request over HTTP, which
   * may wait): false when either refuses. The period's waiting events go with it.
   */
  async takeConfirmed(bucket: string, burst: number, intervalMs: number): Promise<boolean> {
    if (this.batching) {
      if (!(await this.take(bucket, burst, intervalMs))) return false;
      if (this.timer) clearTimeout(this.timer);
      // Out of reach: counted here alone, as any event meanwhile.
      return (await this.sendPending()?.then((all) => all.get(bucket)).catch(() => undefined)) ?? true;
    }
    if (!this.takeHere(bucket, burst, intervalMs)) return false;
    const fits = await this.shared.take(bucket, burst, intervalMs).catch((err: unknown) => {
      this.unheard(err);
      return true;
    });
    this.heard(bucket, burst, intervalMs, fits);
    return fits;
  }

  /** Sends the period's events to the shared store, every bucket in one call; what it answered, by bucket. */
  private sendPending(): Promise<Map<string, boolean>> | null {
    this.timer = null;
    const takes = [...this.pending.values()];
    this.pending = new Map();
    if (takes.length === 0) return null;
    const answers = this.shared.takeMany!(takes).then((fits) => {
      takes.forEach((t, i) => this.heard(t.bucket, t.burst, t.intervalMs, fits[i] ?? false));
      return new Map(takes.map((t, i) => [t.bucket, fits[i] ?? false]));
    });
    answers.catch((err: unknown) => this.unheard(err));
    return answers;
  }

  private heard(bucket: string, burst: number, intervalMs: number, fits: boolean): void {
    if (fits) return;
    // Spent elsewhere too: nothing more here until the shared budget refills by one.
    const spentUntil = this.now() + burst * intervalMs;
    if ((this.wholeAt.get(bucket) ?? 0) < spentUntil) this.remember(bucket, spentUntil, this.now());
  }

  private unheard(err: unknown): void {
    // Out of reach: this process counts alone meanwhile (the link logs the outage once).
    if (!isDatabaseUnavailable(err)) console.warn('shared budget not counted', (err as Error).message);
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
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.shared.close();
  }

  private remember(bucket: string, until: number, now: number): void {
    if (!this.wholeAt.has(bucket) && this.wholeAt.size >= LOCAL_BUCKETS_MAX) {
      for (const [name, at] of this.wholeAt) if (at <= now) this.wholeAt.delete(name);
    }
    this.wholeAt.set(bucket, until);
  }
}
