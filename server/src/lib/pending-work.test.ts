/*
 * Checks that settling waits for tracked work, whether it succeeds, fails or starts more work.
 * Promises resolved by hand fix the order of events.
 */
import { describe, expect, it } from 'vitest';
import { PendingWork } from './pending-work.ts';
import { deferred, turns } from '../testing/async.ts';

describe('pending work', () => {
  it('settles only once every tracked piece has, failed ones included, and gives each back unchanged', async () => {
    const work = new PendingWork();
    const [a, b] = [deferred<number>(), deferred<number>()];
    // The very same promise comes back, not a derived one, so callers may wrap any work in
    // `track`.
    expect(work.track(a.promise)).toBe(a.promise);
    work.track(b.promise).catch(() => undefined);
    let settled = false;
    const all = work.settle().then(() => (settled = true));
    a.resolve(1);
    await a.promise;
    await turns();
    // One of the two pieces has ended, so one is still counted and `settle` must keep waiting.
    expect([settled, work.size]).toEqual([false, 1]);
    b.reject(new Error('échec'));
    await all;
    expect([settled, work.size]).toEqual([true, 0]);
  });

  it('waits for work tracked while it waits: a piece that starts another as it ends', async () => {
    const work = new PendingWork();
    const later = deferred();
    const first = deferred();
    // `later` is tracked before the first piece settles, so the set is never empty in between and
    // `settle` goes round again.
    void work.track(first.promise.then(() => void work.track(later.promise)));
    let settled = false;
    const all = work.settle().then(() => (settled = true));
    first.resolve();
    await turns();
    expect(settled).toBe(false);
    later.resolve();
    await all;
    expect(work.size).toBe(0);
  });

  it('settles at once when nothing is under way', async () => {
    await expect(new PendingWork().settle()).resolves.toBeUndefined();
  });
});
