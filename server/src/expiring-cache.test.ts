/*
 * Checks how ExpiringCache keeps, drops and shares values, using a clock the tests set by hand.
 * Each computed value carries its key and the time it was made, and `computed` records the order
 * of computations, so a cached answer can be told from a new one.
 */
import { describe, expect, it } from 'vitest';
import { ExpiringCache } from './expiring-cache.ts';

describe('ExpiringCache', () => {
  let clock = 0;
  const computed: string[] = [];
  const cache = () => new ExpiringCache<string>(1000, 2, () => clock);
  const value = (key: string) => async () => {
    computed.push(key);
    return `${key}@${clock}`;
  };

  it('keeps a value for its time from when its computation started, then computes it again', async () => {
    clock = 0;
    const c = cache();
    expect(await c.get('a', value('a'))).toBe('a@0');
    clock = 999;
    expect(await c.get('a', value('a'))).toBe('a@0');
    // At 999 the value still holds; at exactly 1000 it has expired.
    clock = 1000;
    expect(await c.get('a', value('a'))).toBe('a@1000');
  });

  it('drops the least recently used key past its capacity', async () => {
    clock = 0;
    // The list is shared between tests, so earlier entries must go before the order is compared.
    computed.length = 0;
    const c = cache();
    await c.get('a', value('a'));
    await c.get('b', value('b'));
    // Reading a again leaves b the least recently used, so c pushes b out and only b is computed
    // twice.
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
      return new Promise<string>((_resolve, reject) => (fail = reject));
    };
    // Both calls come before the promise settles, so they share one computation and its failure.
    const [first, second] = [c.get('a', failing), c.get('a', failing)];
    expect(calls).toBe(1);
    fail(new Error('lecture impossible'));
    await expect(first).rejects.toThrow('lecture impossible');
    await expect(second).rejects.toThrow('lecture impossible');
    expect(await c.get('a', value('a'))).toBe('a@0');
    c.clear();
    // One tick is far within the lifetime, so only `clear` can explain the new value.
    clock = 1;
    expect(await c.get('a', value('a'))).toBe('a@1');
  });
});
