/**
 * The budgets and channel leases kept in Redis, on the run's redis-server, each test under a key
 * prefix of its own; and the local-first budgets in front of a shared store.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { markUnavailable } from '../db/unavailable.ts';
import { RedisChannelCount } from '../realtime/redis-channel-count.ts';
import { RedisLink } from '../lib/redis-link.ts';
import { LEASE_MS } from '../realtime/channel-count.ts';
import { testRedisUrl } from '../testing/engines.ts';
import { LocalFirstBudgets } from './local-budgets.ts';
import { MemoryLimitStore, type LimitStore } from './limit-store.ts';
import { RedisLimitStore } from './redis-limit-store.ts';

/**
 * One connection serves the tests of this file, opened before the first and closed after the last;
 * only the two-process test opens a second one.
 */
let link: RedisLink;
/**
 * Stores, channel counts and local budgets read this clock instead of the real one. It is never
 * reset between tests, only moved forward, so expectations are written relative to it.
 */
let clock = 1_800_000_000_000;
const now = () => clock;

beforeAll(async () => {
  // The random prefix keeps the keys of this run apart from those of other runs on the same
  // redis-server.
  link = new RedisLink(testRedisUrl(), { prefix: `test:${randomBytes(6).toString('hex')}:` });
  await link.connect();
});
afterAll(() => link.close());

describe('budgets in Redis', () => {
  const store = () => new RedisLimitStore(link, now);
  // A new random name at each call, so a bucket starts full and a window starts empty whatever
  // earlier tests left under the prefix.
  const fresh = () => `b${randomBytes(4).toString('hex')}`;

  // Row one gets back one take after a full interval of 1000 ms. Row two is 1 ms short of its 500
  // ms, so nothing fits yet. In row three 250 ms at 100 ms a take would refill two and a half,
  // which the burst of 2 caps, so the third take is refused.
  it.each([
    // burst, interval, takes at once, then after `later` ms how many more fit
    { burst: 3, every: 1000, atOnce: [true, true, true, false], later: 1000, more: [true, false] },
    { burst: 1, every: 500, atOnce: [true, false], later: 499, more: [false] },
    { burst: 2, every: 100, atOnce: [true, true, false], later: 250, more: [true, true, false] },
  ])('takes a burst of $burst refilled every $every ms', async ({ burst, every, atOnce, later, more }) => {
    const s = store();
    const bucket = fresh();
    const first = [];
    for (const _ of atOnce) first.push(await s.take(bucket, burst, every));
    expect(first).toEqual(atOnce);
    clock += later;
    const second = [];
    for (const _ of more) second.push(await s.take(bucket, burst, every));
    expect(second).toEqual(more);
  });

  it('counts windows that end, and sliding ones that every hit extends', async () => {
    const s = store();
    const [fixed, sliding] = [fresh(), fresh()];
    // Kept because the clock moves on: the fixed window must go on ending at this start plus 1000,
    // not at the latest hit plus 1000.
    const start = clock;
    expect(await s.hit(fixed, 1000)).toEqual({ hits: 1, until: start + 1000 });
    clock += 600;
    expect(await s.hit(fixed, 1000)).toEqual({ hits: 2, until: start + 1000 });
    expect(await s.hit(sliding, 1000, true)).toEqual({ hits: 1, until: clock + 1000 });
    // The clock is now 1200 past the start. The fixed window ended at 1000, so its next hit opens
    // a new one counted from 1. The sliding one, opened at 600 and due to end at 1600, is still
    // running: its hit counts 2 and moves the end to 2200.
    clock += 600;
    expect(await s.hit(fixed, 1000)).toEqual({ hits: 1, until: clock + 1000 });
    expect(await s.hit(sliding, 1000, true)).toEqual({ hits: 2, until: clock + 1000 });
  });

  it('peeks, puts and forgets a window, and shows none once it ended', async () => {
    const s = store();
    const bucket = fresh();
    expect(await s.peek(bucket)).toBeUndefined();
    await s.put(bucket, 7, clock + 5000);
    expect(await s.peek(bucket)).toEqual({ hits: 7, until: clock + 5000 });
    // Lands exactly on `until`, which shows that a window is already over at its end time, not one
    // millisecond later.
    clock += 5000;
    expect(await s.peek(bucket)).toBeUndefined();
    // A window still running has to be there for `forget` to remove; otherwise the last peek would
    // be undefined through expiry alone.
    await s.put(bucket, 2, clock + 5000);
    await s.forget(bucket);
    expect(await s.peek(bucket)).toBeUndefined();
  });

  it('shares one budget between the stores of two processes', async () => {
    // The second link takes the first one's prefix, so both stores address the same keys, as two
    // server processes would.
    const other = new RedisLink(testRedisUrl(), { prefix: link.prefix });
    await other.connect();
    try {
      const bucket = fresh();
      const [a, b] = [store(), new RedisLimitStore(other, now)];
      // Each element is awaited before the next is evaluated, so the takes alternate a, b, a, b.
      // The budget of 2 is spent by one take from each, and then both are refused.
      expect([await a.take(bucket, 2, 1000), await b.take(bucket, 2, 1000), await a.take(bucket, 2, 1000), await b.take(bucket, 2, 1000)]).toEqual([true, true, false, false]);
    } finally {
      await other.close();
    }
  });
});

describe('channel leases in Redis', () => {
  const counts: RedisChannelCount[] = [];
  const count = () => {
    const c = new RedisChannelCount(link, now);
    counts.push(c);
    return c;
  };
  // A random member id keeps leases taken in another test from counting towards this one's cap.
  const member = () => Math.floor(Math.random() * 1e9);
  afterEach(async () => {
    // `splice(0)` hands over the counts and empties the list in one step, so no count is stopped
    // again after a later test.
    for (const c of counts.splice(0)) await c.stop();
  });

  it('holds a member to the cap across processes, and frees a place when a channel closes', async () => {
    const [a, b] = [count(), count()];
    const id = member();
    expect([await a.open(id, 's1', 2), await b.open(id, 's2', 2), await a.open(id, 's3', 2)]).toEqual([true, true, false]);
    await b.close('s2');
    expect(await a.open(id, 's3', 2)).toBe(true);
  });

  it('frees the places of a process that stopped renewing once their lease ran out, and keeps renewed ones', async () => {
    const [gone, alive] = [count(), count()];
    const id = member();
    expect(await gone.open(id, 'g1', 2)).toBe(true);
    expect(await alive.open(id, 'a1', 2)).toBe(true);
    clock += LEASE_MS / 2;
    await alive.renew();
    // The lease of `g1` is now LEASE_MS + 1 old and has run out, while `a1` was renewed LEASE_MS /
    // 2 + 1 ago and still holds. With a cap of 2 that leaves one place, which `a2` takes and `a3`
    // no longer finds.
    clock += LEASE_MS / 2 + 1;
    expect(await alive.open(id, 'a2', 2)).toBe(true);
    expect(await alive.open(id, 'a3', 2)).toBe(false);
  });

  it('gives back every place of a process that stops', async () => {
    const [a, b] = [count(), count()];
    const id = member();
    await a.open(id, 'x1', 2);
    await a.open(id, 'x2', 2);
    await a.stop();
    // Both opens fit under the cap of 2 only if `x1` and `x2` were both given back; the clock has
    // not moved, so expiry cannot have freed them.
    expect([await b.open(id, 'y1', 2), await b.open(id, 'y2', 2)]).toEqual([true, true]);
  });
});

describe('local-first budgets', () => {
  /** A shared store whose answers the test releases by hand. */
  function heldStore(answer: () => Promise<boolean>): LimitStore & { takes: number } {
    const inner = new MemoryLimitStore(now);
    // The `take` assigned here shadows the class's own on this instance, and the other methods
    // keep working in memory. Object.assign returns `inner` itself, so the counter that `take`
    // raises is the one the test reads.
    return Object.assign(inner, {
      takes: 0,
      take(this: { takes: number }) {
        this.takes++;
        return answer();
      },
    });
  }

  it('answers at once from the local bucket, without waiting for the shared store', async () => {
    // This promise never settles, so a `take` that waited for the shared store would hang until
    // the test timed out.
    const shared = heldStore(() => new Promise<boolean>(() => {}));
    const budgets = new LocalFirstBudgets(shared, now);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await budgets.take('send:1', 3, 1000));
    expect(answers).toEqual([true, true, true, false]);
    // A local refusal asks nothing of the shared store.
    expect(shared.takes).toBe(3);
  });

  it.each([
    { name: 'refused by the shared store (spent through other processes)', shared: () => Promise.resolve(false), after: [false, false] },
    { name: 'taken by the shared store too', shared: () => Promise.resolve(true), after: [true, true] },
    { name: 'out of reach (counted here alone)', shared: () => Promise.reject(markUnavailable(new Error('down'), 'lost')), after: [true, true] },
  ])('after an event $name', async ({ shared, after }) => {
    // One take of the burst of 3 leaves two in the local bucket. Both pass when the shared store
    // agrees or is out of reach; a shared refusal blocks them although the local bucket still has
    // room.
    const budgets = new LocalFirstBudgets(heldStore(shared), now);
    expect(await budgets.take('send:2', 3, 1000)).toBe(true);
    // The first take returned before the shared answer was handled. Waiting for setImmediate lets
    // the pending promise callbacks run, so the answer has taken effect before the next takes.
    await new Promise((r) => setImmediate(r));
    expect([await budgets.take('send:2', 3, 1000), await budgets.take('send:2', 3, 1000)]).toEqual(after);
  });

  it('lets the budget in again one refill after the shared refusal', async () => {
    const budgets = new LocalFirstBudgets(heldStore(() => Promise.resolve(false)), now);
    await budgets.take('send:3', 2, 1000);
    await new Promise((r) => setImmediate(r));
    expect(await budgets.take('send:3', 2, 1000)).toBe(false);
    // One full interval, the time in which one take of the budget comes back, ends the block set
    // by the shared refusal.
    clock += 1000;
    expect(await budgets.take('send:3', 2, 1000)).toBe(true);
  });
});
