/*
 * Holds the memory store and the database store to the same behaviour, then tests what only the
 * database store offers: one budget across several store instances, and several buckets counted in
 * one call. The shared cases receive a factory and build their store on a clock moved by hand, so
 * that refills and window ends fall on exact milliseconds. Database rows remain from one case to
 * the next, so bucket names carry a number from a counter common to the whole run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLimitStore, SqlLimitStore, type LimitStore } from './limit-store.ts';
import { useTestServer } from '../testing/use-test-server.ts';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

const server = useTestServer();

/**
 * Never reset, since a reused number could meet a row left by an earlier case.
 */
let round = 0;
/**
 * `server.ctx` is read inside the function, so only when a case makes its store, not while this
 * table is built.
 */
const kinds: Array<[string, (now: () => number) => LimitStore]> = [
  ['memory', (now) => new MemoryLimitStore(now)],
  ['database', (now) => new SqlLimitStore(server.ctx.sql, now)],
];

describe.each(kinds)('%s limit store', (_kind, make) => {
  // Each case its own buckets: the database store's rows outlive the case.
  const bucket = (name: string) => `${name}:${++round}`;

  // With a burst of 3 and an interval of 100, three events move the stored moment to 300 ms ahead.
  // A fourth fits only if that moment is at most 200 ahead, so it is refused.
  it('gives a burst, then one event per interval, and counts nothing it refuses', async () => {
    const c = clock();
    const store = make(c.now);
    const b = bucket('burst');
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await store.take(b, 3, 100));
    expect(taken).toEqual([true, true, true, false]);
    // Refusals while spent must not push the refill further away.
    for (let i = 0; i < 5; i++) expect(await store.take(b, 3, 100)).toBe(false);
    // The stored moment is now 200 ahead, which leaves room for exactly one event.
    c.advance(100);
    expect([await store.take(b, 3, 100), await store.take(b, 3, 100)]).toEqual([true, false]);
    // A long idle time restores the burst and no more: three events fit again, not ten.
    c.advance(1000);
    const whole = [];
    for (let i = 0; i < 4; i++) whole.push(await store.take(b, 3, 100));
    expect(whole).toEqual([true, true, true, false]);
    store.close();
  });

  // A burst of one leaves no slack: the stored moment must have been reached. At 999 ms it is
  // still 1 ms away; at 1000 it fits.
  it('lets one event through per interval with a burst of one', async () => {
    const c = clock();
    const store = make(c.now);
    const b = bucket('typing');
    expect(await store.take(b, 1, 1000)).toBe(true);
    c.advance(999);
    expect(await store.take(b, 1, 1000)).toBe(false);
    c.advance(1);
    expect(await store.take(b, 1, 1000)).toBe(true);
    expect(await store.take(bucket('other'), 1, 1000)).toBe(true);
    store.close();
  });

  it('counts a window from its first event, starting afresh after it, or extended by each event when sliding', async () => {
    const c = clock();
    const store = make(c.now);
    const fixed = bucket('fixed');
    expect(await store.hit(fixed, 1000)).toEqual({ hits: 1, until: c.now() + 1000 });
    c.advance(600);
    expect(await store.hit(fixed, 1000)).toEqual({ hits: 2, until: c.now() + 400 });
    // Exactly at its end a window is already over, so this event starts a new one at 1.
    c.advance(400);
    expect(await store.hit(fixed, 1000)).toEqual({ hits: 1, until: c.now() + 1000 });

    const sliding = bucket('sliding');
    await store.hit(sliding, 1000, true);
    c.advance(900);
    expect(await store.hit(sliding, 1000, true)).toEqual({ hits: 2, until: c.now() + 1000 });
    // This is 1800 ms after the first event, beyond a fixed window of 1000, yet the count goes on
    // to 3 because the second event moved the end.
    c.advance(900);
    expect(await store.hit(sliding, 1000, true)).toEqual({ hits: 3, until: c.now() + 1000 });
    store.close();
  });

  it('reads, sets and forgets a bucket, which lasts until its end', async () => {
    const c = clock();
    const store = make(c.now);
    const b = bucket('known');
    expect(await store.peek(b)).toBeUndefined();
    await store.put(b, 1, c.now() + 500);
    // A second `put` replaces both the count and the end, adding nothing to the first.
    await store.put(b, 7, c.now() + 1000);
    expect(await store.peek(b)).toEqual({ hits: 7, until: c.now() + 1000 });
    c.advance(1000);
    expect(await store.peek(b)).toBeUndefined();
    // The end lies ahead, so only `forget` can explain the bucket being gone.
    await store.put(b, 1, c.now() + 1000);
    await store.forget(b);
    expect(await store.peek(b)).toBeUndefined();
    store.close();
  });
});

describe('database limit store shared by several nodes', () => {
  it('gives two nodes one budget, never more than the burst under simultaneous events', async () => {
    const c = clock();
    const nodeA = new SqlLimitStore(server.ctx.sql, c.now);
    const nodeB = new SqlLimitStore(server.ctx.sql, c.now);
    const b = `shared:${++round}`;
    // The events alternate, 20 to a node. Budgets kept per node would let all 40 through a burst
    // of 30; the shared row lets through 30 in total.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? nodeA : nodeB).take(b, 30, 100)));
    expect(answers.filter(Boolean)).toHaveLength(30);
    expect(await nodeA.take(b, 30, 100)).toBe(false);
    const window = `window:${++round}`;
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? nodeA : nodeB).hit(window, 60_000)));
    // Ten simultaneous hits without a lost update make this one the eleventh.
    expect((await nodeB.hit(window, 60_000)).hits).toBe(11);
    nodeA.close();
    nodeB.close();
  });
});

describe('database limit store, several buckets counted at once', () => {
  const bucket = (name: string) => `${name}:${++round}`;

  // `before` events are taken singly, then `count` together. `left` is the burst less `before`,
  // and less `count` only when they fit: 4 - 1 - 2 = 1 in the third row, 3 - 2 = 1 in the fourth.
  it.each([
    { name: 'a fresh bucket within its burst', before: 0, count: 3, burst: 3, fits: true, left: 0 },
    { name: 'a fresh bucket beyond its burst', before: 0, count: 4, burst: 3, fits: false, left: 3 },
    { name: 'a stored bucket with room for all', before: 1, count: 2, burst: 4, fits: true, left: 1 },
    { name: 'a stored bucket with room for only some', before: 2, count: 2, burst: 3, fits: false, left: 1 },
  ])('counts all the events of $name, or none', async ({ before, count, burst, fits, left }) => {
    const c = clock();
    const store = new SqlLimitStore(server.ctx.sql, c.now);
    const b = bucket('many');
    const untouched = bucket('alone');
    for (let i = 0; i < before; i++) expect(await store.take(b, burst, 100)).toBe(true);
    // The second bucket is counted even when the first does not fit, and the answers keep the
    // order of the request.
    expect(await store.takeMany([{ bucket: b, burst, intervalMs: 100, count }, { bucket: untouched, burst: 2, intervalMs: 100, count: 1 }])).toEqual([fits, true]);
    // What remains of each budget, as single takes see it.
    const rest = [];
    // One try more than the burst, so that a budget left too large would show. The clock stands
    // still, so nothing refills meanwhile.
    for (let i = 0; i <= burst; i++) rest.push(await store.take(b, burst, 100));
    expect(rest.filter(Boolean)).toHaveLength(left);
    expect([await store.take(untouched, 2, 100), await store.take(untouched, 2, 100)]).toEqual([true, false]);
    store.close();
  });

  // Three events put the moment 300 ahead, and 200 ms later it is 100 ahead. Two more bring it to
  // 300, exactly the most a burst of 3 may hold, so a further single event is refused.
  it('refills a bucket counted together as one counted alone', async () => {
    const c = clock();
    const store = new SqlLimitStore(server.ctx.sql, c.now);
    const b = bucket('refill');
    expect(await store.takeMany([{ bucket: b, burst: 3, intervalMs: 100, count: 3 }])).toEqual([true]);
    expect(await store.take(b, 3, 100)).toBe(false);
    c.advance(200);
    expect(await store.takeMany([{ bucket: b, burst: 3, intervalMs: 100, count: 2 }])).toEqual([true]);
    expect(await store.take(b, 3, 100)).toBe(false);
    store.close();
  });
});
