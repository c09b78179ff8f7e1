/*
 * Checks the expiring cache against a clock the tests move by hand, so that a boundary of one
 * millisecond is tested exactly and without waiting. The computations return texts that carry the
 * clock reading they started at, which shows whether an answer was kept or computed again. Expiry,
 * eviction and failures come first, then renewal with computations held open until the test
 * releases them, and last the values dated by an earlier reading. The clock is shared by the whole
 * suite, so a test sets it before using a cache.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringCache } from './expiring-cache.ts';

describe('ExpiringCache', () => {
  let clock = 0;
  const computed: string[] = [];
  // The cache reads `clock` through the closure at each call, so assigning the variable is enough
  // to move its time.
  const cache = () => new ExpiringCache<string>(1000, 2, () => clock);
  // Notes the key when the cache really computes, so `computed` lists the misses and leaves out
  // the hits.
  const value = (key: string) => async () => {
    computed.push(key);
    return `${key}@${clock}`;
  };

  it('keeps a value for its time from when its computation started, then computes it again', async () => {
    clock = 0;
    const c = cache();
    expect(await c.get('a', value('a'))).toBe('a@0');
    // Computed at 0, the value expires at 1000 and is kept only while that is greater than now:
    // 999 is a hit, 1000 a miss.
    clock = 999;
    expect(await c.get('a', value('a'))).toBe('a@0');
    clock = 1000;
    expect(await c.get('a', value('a'))).toBe('a@1000');
  });

  it('drops the least recently used key past its capacity', async () => {
    clock = 0;
    // The list is shared with the test before, which left its own keys in it.
    computed.length = 0;
    const c = cache();
    await c.get('a', value('a'));
    await c.get('b', value('b'));
    // A hit puts the key back at the end, so the order becomes b, a and it is b that makes way for
    // c. The last request for b then computes it a second time.
    await c.get('a', value('a'));
    await c.get('c', value('c'));
    await c.get('a', value('a'));
    await c.get('b', value('b'));
    expect(computed).toEqual(['a', 'b', 'c', 'b']);
  });

  it('shares a computation under way, forgets one that failed, and forgets everything when cleared', async () => {
    clock = 0;
    const c = cache();
    let calls = 0;
    let fail!: (err: Error) => void;
    const failing = () => {
      calls++;
      // The promise executor runs at once, so `fail` is set as soon as the first `get` returns.
      return new Promise<string>((_resolve, reject) => (fail = reject));
    };
    const [first, second] = [c.get('a', failing), c.get('a', failing)];
    expect(calls).toBe(1);
    fail(new Error('lecture impossible'));
    await expect(first).rejects.toThrow('lecture impossible');
    await expect(second).rejects.toThrow('lecture impossible');
    // The cache attached its own failure handler before the callers got the promise, so the entry
    // is already gone here and this call computes afresh.
    expect(await c.get('a', value('a'))).toBe('a@0');
    c.clear();
    // The value computed at 0 would have lasted until 1000, so getting a@1 shows that clearing
    // dropped it.
    clock = 1;
    expect(await c.get('a', value('a'))).toBe('a@1');
  });

  describe('renewed within its last moments', () => {
    /** A computation that stays under way until released, noting the clock it started at. */
    const gated = () => {
      const started: number[] = [];
      const release: Array<(ok: boolean) => void> = [];
      const compute = () => {
        // Read at the start and kept for the result: a computation begun at 800 gives v@800
        // however late it is released.
        const at = clock;
        started.push(at);
        // Releases are stored in starting order, so `release[1]` ends the second computation;
        // passing false makes it fail.
        return new Promise<string>((resolve, reject) => release.push((ok) => (ok ? resolve(`v@${at}`) : reject(new Error('lecture impossible')))));
      };
      return { started, release, compute };
    };
    /** A cache renewing in the last 200 ms of 1,000, holding the value computed at 0. */
    const renewing = async () => {
      clock = 0;
      const c = new ExpiringCache<string>(1000, 2, () => clock, { renewWithinMs: 200 });
      const gate = gated();
      const first = c.get('a', gate.compute);
      gate.release[0]!(true);
      expect(await first).toBe('v@0');
      return { c, ...gate };
    };
    // An immediate runs after the pending promise callbacks, by which time a finished renewal has
    // replaced the old value.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    it('hands out the old value while the new one is computed, then the new one, never one older than its time', async () => {
      const { c, started, release, compute } = await renewing();
      // 201 ms remain at 799, just outside the 200 ms window; at 800 exactly 200 remain and the
      // renewal starts.
      clock = 799;
      expect(await c.get('a', compute)).toBe('v@0');
      expect(started).toEqual([0]);
      clock = 800;
      expect(await c.get('a', compute)).toBe('v@0');
      // The entry already has a renewal under way, so this second call starts nothing.
      expect(await c.get('a', compute)).toBe('v@0');
      expect(started).toEqual([0, 800]);
      release[1]!(true);
      await settle();
      clock = 900;
      expect(await c.get('a', compute)).toBe('v@800');
      // The value begun at 800 ends at 1800: 300 ms remain here, too many for another renewal.
      clock = 1500;
      expect(await c.get('a', compute)).toBe('v@800');
      expect(started).toEqual([0, 800]);
      // Its own last moments: renewed in turn.
      clock = 1799;
      expect(await c.get('a', compute)).toBe('v@800');
      expect(started).toEqual([0, 800, 1799]);
    });

    it('makes callers wait for the renewal under way once the old value has ended, without a third computation', async () => {
      const { c, started, release, compute } = await renewing();
      clock = 900;
      await c.get('a', compute);
      // The old value ends at exactly 1000, so `get` puts the pending renewal in its place and
      // returns that promise.
      clock = 1000;
      const waiting = c.get('a', compute);
      expect(started).toEqual([0, 900]);
      release[1]!(true);
      expect(await waiting).toBe('v@900');
    });

    it('keeps the old value until it ends when the renewal fails, and tries again at the next call', async () => {
      const { c, started, release, compute } = await renewing();
      clock = 850;
      expect(await c.get('a', compute)).toBe('v@0');
      // The failure clears the entry's `renewal`, which is what lets the call at 900 start a third
      // computation. The old value is good until 1000 and is still handed out.
      release[1]!(false);
      await settle();
      clock = 900;
      expect(await c.get('a', compute)).toBe('v@0');
      expect(started).toEqual([0, 850, 900]);
      release[2]!(true);
      await settle();
      expect(await c.get('a', compute)).toBe('v@900');
    });

    it('never brings back a renewal begun before the values were cleared', async () => {
      const { c, started, release, compute } = await renewing();
      clock = 900;
      await c.get('a', compute);
      c.clear();
      // The renewal finishes, but its key no longer holds the entry it was meant to replace, so
      // its value is not stored.
      release[1]!(true);
      await settle();
      clock = 901;
      const after = c.get('a', compute);
      expect(started).toEqual([0, 900, 901]);
      release[2]!(true);
      expect(await after).toBe('v@901');
    });
  });

  it('ends a value made from an earlier reading its time after that reading began', async () => {
    clock = 1000;
    const c = new ExpiringCache<{ text: string; since: number }>(1000, 2, () => clock, { readSince: (v) => v.since });
    const made = (since: number) => async () => ({ text: `lu@${since}`, since });
    // Computed at 1000 from a reading begun at 700, the value ends at the earlier of 2000 and
    // 1700.
    expect((await c.get('a', made(700))).text).toBe('lu@700');
    clock = 1699;
    expect((await c.get('a', made(1699))).text).toBe('lu@700');
    clock = 1700;
    expect((await c.get('a', made(1700))).text).toBe('lu@1700');
  });
});
