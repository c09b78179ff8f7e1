/*
 * Checks the in-memory and the database channel count against one contract, then sets pairs of
 * database counts on one table to act as separate nodes. Each pair shares nothing but the rows,
 * since held and owed places live in each instance. Where leases matter, both instances read one
 * variable as their clock, so expiry comes by moving it rather than by waiting.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing/use-test-server.ts';
import { LEASE_MS, MemoryChannelCount, SqlChannelCount, type ChannelCount } from './channel-count.ts';
import { failingSql } from '../testing/outages.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

const server = useTestServer();

/**
 * Each test takes fresh ids, so leases left in the table by one cannot fill another's places.
 */
let member = 0;
const kinds: Array<[string, () => ChannelCount]> = [
  ['memory', () => new MemoryChannelCount()],
  ['database', () => new SqlChannelCount(server.ctx.sql)],
];

describe.each(kinds)('%s channel count', (_kind, make) => {
  it('holds at most the cap per member, frees a place once, and counts members apart', async () => {
    const count = make();
    const [alice, bruno] = [++member, ++member];
    const opened = [];
    for (const id of ['a1', 'a2', 'a3']) opened.push(await count.open(alice, id, 2));
    expect(opened).toEqual([true, true, false]);
    expect(await count.open(bruno, 'b1', 2)).toBe(true);
    // Only the first of these closes frees a place: the second finds no holder, and a3 was
    // refused, so it never held one. With a cap of 2 that leaves room for a4 but not a5.
    await count.close('a1');
    await count.close('a1');
    await count.close('a3');
    expect([await count.open(alice, 'a4', 2), await count.open(alice, 'a5', 2)]).toEqual([true, false]);
    await count.stop();
  });
});

describe('channel places shared by several nodes', () => {
  it('never lets simultaneous handshakes on two nodes pass the cap', async () => {
    const [nodeA, nodeB] = [new SqlChannelCount(server.ctx.sql), new SqlChannelCount(server.ctx.sql)];
    const alice = ++member;
    // Several opens may read the same slots as free; the upsert then decides, and a loser tries
    // the next slot. Five win slots 0 to 4, three run out of slots.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? nodeA : nodeB).open(alice, `s${i}`, 5)));
    expect(answers.filter(Boolean)).toHaveLength(5);
    await Promise.all([nodeA.stop(), nodeB.stop()]);
    // A node that stops gives its places back.
    expect(await new SqlChannelCount(server.ctx.sql).open(alice, 'after', 5)).toBe(true);
  });

  it('frees the places of a node that stopped renewing them once their lease runs out', async () => {
    let t = Date.now();
    const lost = new SqlChannelCount(server.ctx.sql, () => t);
    const other = new SqlChannelCount(server.ctx.sql, () => t);
    const alice = ++member;
    expect(await lost.open(alice, 'x', 1)).toBe(true);
    expect(await other.open(alice, 'y', 1)).toBe(false);
    // The lease ended at the old t + LEASE_MS, so slot 0 now counts as free and the upsert may
    // overwrite its row.
    t += LEASE_MS + 1;
    expect(await other.open(alice, 'y', 1)).toBe(true);
    await other.stop();
  });

  it('gives back at its next renewal a place it could not give back while the database was away, and renews it no more', async () => {
    let t = Date.now();
    const node = new SqlChannelCount(server.ctx.sql, () => t);
    const other = new SqlChannelCount(server.ctx.sql, () => t);
    const alice = ++member;
    expect(await node.open(alice, 'gone', 1)).toBe(true);
    const restore = failingSql(server.ctx.sql);
    // The failed delete leaves the row in the table and moves the place from held to owed, before
    // the error reaches the caller.
    const closing: unknown = await node.close('gone').catch((err: unknown) => err);
    restore();
    expect(isDatabaseUnavailable(closing)).toBe(true);
    expect(await other.open(alice, 'next', 1)).toBe(false);
    await node.renew();
    expect(await other.open(alice, 'next', 1)).toBe(true);
    // Renewals from now on keep only what this node holds: the place stays the other's past any lease.
    t += LEASE_MS + 1;
    await node.renew();
    // Renewal matches rows by node mark, not by expiry, so even this lapsed lease is extended
    // before the next open looks at it.
    await other.renew();
    expect(await node.open(alice, 'again', 1)).toBe(false);
    await Promise.all([node.stop(), other.stop()]);
  });

  it('gives the place straight back when the channel ends while it is being taken', async () => {
    const count = new SqlChannelCount(server.ctx.sql);
    const alice = ++member;
    // Left unawaited on purpose: open marks the channel as opening before its first await, so the
    // close below is noted and the claimed row deleted.
    const opening = count.open(alice, 'brief', 1);
    await count.close('brief');
    expect(await opening).toBe(false);
    expect(await count.open(alice, 'next', 1)).toBe(true);
    await count.stop();
  });
});
