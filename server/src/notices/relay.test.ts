/*
 * Checks how the relay empties the member notice queue: order, counts, failed deliveries,
 * overlapping drains and the timer. Each test queues rows through the notices repo on a newly
 * opened test database, then reads what its own `deliver` callback recorded. The first three call
 * `drain` directly; the last lets the interval call it, and stops the relay before the database is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { createMembersRepo } from '../members/repo.ts';
import { openTestSql } from '../testing/engines.ts';
import { NoticeRelay } from './relay.ts';
import { createNoticesRepo, type NoticesRepo, type QueuedNotice } from './repo.ts';

let sql: Sql;
let notices: NoticesRepo;
let warnings: string[];
/**
 * Keeps the message alone, so a test can compare `warnings` with plain strings.
 */
const log = { warn: (_obj: object, msg?: string) => void warnings.push(msg ?? '') };

beforeEach(async () => {
  sql = await openTestSql();
  notices = createNoticesRepo(sql);
  warnings = [];
});
afterEach(() => sql.close());

async function memberId(): Promise<number> {
  return (await createMembersRepo(sql).create({ pseudo: `n${Math.random().toString(36).slice(2, 8)}`, passwordHash: 'x', cell: '881fb46625fffff' })).id;
}

describe('the notice relay', () => {
  it('delivers every queued notice once, oldest first, across several takes', async () => {
    const who = await memberId();
    // More than two full takes: at 100 a take, the relay's loop gets 100, 100, then 50.
    for (let i = 1; i <= 250; i++) await notices.queue(who, 'support_reply', i);
    const delivered: QueuedNotice[] = [];
    const relay = new NoticeRelay(notices, async (n) => void delivered.push(n), log);
    expect(await relay.drain()).toBe(250);
    expect(delivered.map((n) => n.subject_id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(delivered[0]).toMatchObject({ user_id: who, kind: 'support_reply', subject_id: 1 });
    expect(await relay.drain()).toBe(0);
  });

  it('goes on past a notice that cannot be told, and says so in the log', async () => {
    const who = await memberId();
    for (const subject of [1, 2, 3]) await notices.queue(who, 'support_reply', subject);
    const delivered: number[] = [];
    const relay = new NoticeRelay(notices, async (n) => {
      // Thrown once the notice has left the queue, so it is neither counted nor tried again: 2
      // delivered, nothing waiting.
      if (n.subject_id === 2) throw new Error('refused');
      delivered.push(n.subject_id);
    }, log);
    expect(await relay.drain()).toBe(2);
    expect(delivered).toEqual([1, 3]);
    expect(warnings).toEqual(['member notice not delivered']);
    expect(await notices.waiting()).toBe(false);
  });

  it('joins a drain already under way instead of starting a second one', async () => {
    const who = await memberId();
    await notices.queue(who, 'support_reply', 1);
    let deliveries = 0;
    const relay = new NoticeRelay(notices, async () => void deliveries++, log);
    // Both calls run before either settles, so the second gets the first one's promise and its
    // count of 1.
    const [first, second] = await Promise.all([relay.drain(), relay.drain()]);
    expect([first, second, deliveries]).toEqual([1, 1, 1]);
  });

  it('looks at the queue by itself once started, and not after it stopped', async () => {
    const who = await memberId();
    const delivered: number[] = [];
    const relay = new NoticeRelay(notices, async (n) => void delivered.push(n.subject_id), log);
    relay.start(20);
    // The refusal comes before a second interval is made, so one `stop` is enough.
    expect(() => relay.start(20)).toThrow(/already started/);
    await notices.queue(who, 'support_reply', 7);
    await expect.poll(() => delivered, { timeout: 2000 }).toEqual([7]);
    await relay.stop();
    await notices.queue(who, 'support_reply', 8);
    // Five periods of 20 ms: a timer still running would have taken notice 8.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(delivered).toEqual([7]);
    expect(await notices.waiting()).toBe(true);
  });
});
