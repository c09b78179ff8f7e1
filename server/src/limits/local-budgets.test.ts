/*
 * Drives LocalFirstBudgets through whole periods without real waiting: the budget clock is a
 * function handed to the constructor, while the period timer runs on a faked setTimeout. The
 * shared store behind it is a MemoryLimitStore whose counting methods are replaced or wrapped, so
 * each test can compare the answer given to the caller with the calls that reached the store. The
 * two clocks are independent, so advancing the timers refills no bucket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalFirstBudgets } from './local-budgets.ts';
import { MemoryLimitStore, type CountedTake, type LimitStore } from './limit-store.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A shared store that records each call counting several buckets and answers as `fits` says. */
function batchingStore(fits: (take: CountedTake) => boolean): LimitStore & { calls: CountedTake[][]; takes: number } {
  const inner = new MemoryLimitStore();
  return Object.assign(inner, {
    calls: [] as CountedTake[][],
    takes: 0,
    take(this: { takes: number }) {
      this.takes++;
      return Promise.resolve(true);
    },
    takeMany(this: { calls: CountedTake[][] }, takes: readonly CountedTake[]) {
      // Copied, so the record keeps the counts as they were sent even if the caller changes its
      // objects later.
      this.calls.push(takes.map((t) => ({ ...t })));
      return Promise.resolve(takes.map(fits));
    },
  });
}

describe('local-first budgets counted in the shared store once per period', () => {
  it('sends one period’s events of every bucket in one call, each bucket once with its count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shared = batchingStore(() => true);
    const budgets = new LocalFirstBudgets(shared, () => 0, { countEveryMs: 50 });
    for (const bucket of ['send:1', 'send:2', 'send:1', 'typing:1:7:typing', 'send:1']) expect(await budgets.take(bucket, 30, 100)).toBe(true);
    // Five events have been answered from the local copy, yet nothing is sent before the 50 ms
    // timer fires.
    expect(shared.calls).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(shared.calls).toEqual([
      [
        { bucket: 'send:1', burst: 30, intervalMs: 100, count: 3 },
        { bucket: 'send:2', burst: 30, intervalMs: 100, count: 1 },
        { bucket: 'typing:1:7:typing', burst: 30, intervalMs: 100, count: 1 },
      ],
    ]);
    // The next period starts empty; no event one by one.
    await budgets.take('send:2', 30, 100);
    vi.advanceTimersByTime(50);
    expect(shared.calls[1]).toEqual([{ bucket: 'send:2', burst: 30, intervalMs: 100, count: 1 }]);
    expect(shared.takes).toBe(0);
    budgets.close();
  });

  it('holds a bucket spent here once the shared store refused its period, and only that bucket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let now = 0;
    const budgets = new LocalFirstBudgets(batchingStore((t) => t.bucket !== 'send:9'), () => now, { countEveryMs: 50 });
    expect([await budgets.take('send:9', 3, 1000), await budgets.take('send:8', 3, 1000)]).toEqual([true, true]);
    vi.advanceTimersByTime(50);
    // Lets the callback on the store's answer run; until then the refusal of send:9 is not marked
    // in the local copy.
    await Promise.resolve();
    // The refusal heard at 0 holds send:9 until 3 × 1000 = 3000, beyond the latest moment a take
    // accepts, 0 + 2 × 1000 = 2000. send:8 is whole again at 1000, so it still fits.
    expect([await budgets.take('send:9', 3, 1000), await budgets.take('send:8', 3, 1000)]).toEqual([false, true]);
    now += 3000;
    expect(await budgets.take('send:9', 3, 1000)).toBe(true);
    budgets.close();
  });

  it('answers a confirmed take once the shared store counted it, sending the period’s waiting events with it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Judges each call's count alone, with no memory of earlier calls: 2 fits, 3 does not.
    const shared = batchingStore((t) => t.count < 3);
    const budgets = new LocalFirstBudgets(shared, () => 0, { countEveryMs: 50 });
    await budgets.take('send:4', 30, 100);
    await budgets.take('send:5', 30, 100);
    // Two of send:4 fit in the shared store; the third event makes the period's count too many there.
    expect(await budgets.takeConfirmed('send:4', 30, 100)).toBe(true);
    expect(shared.calls).toEqual([
      [
        { bucket: 'send:4', burst: 30, intervalMs: 100, count: 2 },
        { bucket: 'send:5', burst: 30, intervalMs: 100, count: 1 },
      ],
    ]);
    await budgets.take('send:4', 30, 100);
    await budgets.take('send:4', 30, 100);
    expect(await budgets.takeConfirmed('send:4', 30, 100)).toBe(false);
    // Refused there, so held spent here too.
    expect(await budgets.take('send:4', 30, 100)).toBe(false);
    budgets.close();
  });

  it('sends each event at once to a shared store that cannot count several together', async () => {
    const shared = Object.assign(new MemoryLimitStore(), { takes: 0 });
    const take = shared.take.bind(shared);
    shared.take = (...args) => {
      shared.takes++;
      return take(...args);
    };
    const budgets = new LocalFirstBudgets(shared, () => 0, { countEveryMs: 50 });
    await budgets.take('send:1', 3, 100);
    await budgets.take('send:1', 3, 100);
    expect(shared.takes).toBe(2);
    // A confirmed take counts its event there once, and waits for it.
    expect(await budgets.takeConfirmed('send:1', 3, 100)).toBe(true);
    expect(shared.takes).toBe(3);
    // Three takes moved the local copy to 300, past the limit of 0 + 2 × 100 = 200, so it refuses
    // before the shared store is asked and the count there stays at 3.
    expect(await budgets.takeConfirmed('send:1', 3, 100)).toBe(false);
    expect(shared.takes).toBe(3);
  });
});
