/*
 * Tests how the message groups of several workers end up in one writer's transactions, first
 * within one process and then with forked workers on a real SQLite file. A write passes through a
 * worker's MessageWriter and remoteStoreGroup, crosses a channel into the queue of
 * hostMessageWriter, and its outcome returns the same way. Queues are keyed by the store function:
 * workers hosted with the same one are merged, and a new one starts with an empty queue. Tests
 * that need groups to pile up hold a store call open, wait until it has been entered, queue more
 * writes and then open the gate.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageWriter, type StoreGroup } from '../../messaging/message-writer.ts';
import type { NewMessage, StoreResult } from '../../messaging/repo.ts';
import { deferred, turns, type Deferred } from '../../testing/async.ts';
import { unreachableError } from '../../testing/outages.ts';
import { isDatabaseUnavailable, markUnavailable, unavailabilityOf } from '../unavailable.ts';
import { openDatabase, SqliteSql } from './sqlite.ts';
import {
  GroupingWindow,
  hostMessageWriter,
  MAX_WINDOW_MS,
  messageToWire,
  remoteStoreGroup,
  resultToWire,
  type PrimaryChannel,
  type WorkerChannel,
  type WriterScheduler,
} from './sqlite-writer.ts';

/**
 * Without a client id a message carries nothing to match a resend by, so the tests tell messages
 * apart by their content.
 */
const message = (content: string, senderId = 1): NewMessage => ({ conversationId: 1, senderId, content, clientId: null });
/**
 * Carries a constraint code and no unavailability mark, so the primary treats it as a fault of the
 * group and tries a merged group again per worker instead of failing it whole.
 */
const badMessage = () => Object.assign(new Error('CHECK constraint failed: content'), { code: 'SQLITE_CONSTRAINT_CHECK' });

/** Two ends of an IPC channel in one process: messages cross as JSON, a turn later, as they do between processes. */
function channelPair(): { primarySide: WorkerChannel; workerSide: PrimaryChannel; disconnect(): void } {
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  let open = true;
  const sender = (target: EventEmitter) => (msg: unknown, callback?: (err: Error | null) => void) => {
    if (!open) {
      setImmediate(() => callback?.(new Error('Channel closed')));
      return false;
    }
    // Copied at the moment of sending, so a later change to the object does not cross. The JSON
    // round trip also drops functions and undefined fields and throws on a bigint, which makes a
    // value the wire cannot carry show up here.
    const copy: unknown = JSON.parse(JSON.stringify(msg));
    // Delivery waits for a later turn, so a sender never sees its answer inside its own send call,
    // and groups sent in one turn arrive in sending order.
    setImmediate(() => {
      target.emit('message', copy);
      callback?.(null);
    });
    return true;
  };
  // The emitters are crossed: each side sends into the one the other side listens on.
  return {
    primarySide: { send: sender(toWorker), on: (e, fn) => toPrimary.on(e, fn), off: (e, fn) => toPrimary.off(e, fn) },
    workerSide: { send: sender(toPrimary), on: (e, fn) => toWorker.on(e, fn) },
    disconnect() {
      open = false;
      toPrimary.emit('disconnect');
      toWorker.emit('disconnect');
    },
  };
}

/** A scheduler whose clock the test moves; it records every timed wait asked of it (waits of 0 run at the end of the turn). */
function fakeScheduler() {
  let now = 0;
  const waits: number[] = [];
  let timed: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const scheduler: WriterScheduler = {
    now: () => now,
    after(ms, fn) {
      // Waits of 0 use the real event loop and are left out of `waits`. An empty `waits` therefore
      // means that no timed wait was asked for, even though writes were scheduled.
      if (ms <= 0) {
        const immediate = setImmediate(fn);
        return () => clearImmediate(immediate);
      }
      // Recorded when asked for and kept after a cancel, so a test also sees waits that an earlier
      // moment replaced.
      waits.push(ms);
      const entry = { at: now + ms, fn, live: true };
      timed.push(entry);
      return () => (entry.live = false);
    },
  };
  // Moves the clock and runs what has come due. The list is replaced before the callbacks run, so
  // a callback that asks for a new wait adds it to the new list, where it stays until a later
  // advance.
  const advance = (ms: number) => {
    now += ms;
    const due = timed.filter((t) => t.live && t.at <= now);
    timed = timed.filter((t) => t.live && t.at > now);
    for (const t of due) t.fn();
  };
  return { scheduler, waits, advance };
}

/** A store in memory that records its groups; `holdNext` makes the next group wait for the test (or fail with its reason). */
function recordingStore() {
  const groups: string[][] = [];
  const stored: string[] = [];
  let held: { gate: Deferred<void>; entered: Deferred<void> } | null = null;
  const store: StoreGroup = async (messages) => {
    // Noted before the outcome is known, so failed attempts appear in `groups` too, while `stored`
    // lists what was really kept.
    groups.push(messages.map((m) => m.content));
    const hold = held;
    // One hold serves one call. It is cleared before waiting, so the next call passes freely
    // unless the test asks for another hold.
    held = null;
    if (hold) {
      hold.entered.resolve();
      await hold.gate.promise;
    }
    // Checked before anything is pushed, so a group holding 'bad' stores none of its messages, as
    // a rolled back transaction would.
    if (messages.some((m) => m.content === 'bad')) throw badMessage();
    return messages.map((m): StoreResult => {
      stored.push(m.content);
      // The id is the count after the push: the first message stored gets 1, and ids run on across
      // workers in the order of storing.
      return {
        message: { id: stored.length, conversation_id: m.conversationId, sender_id: m.senderId, sender_pseudo: 'x', content: m.content, created_at: '', is_edited: false },
        stored: true,
      };
    });
  };
  const holdNext = () => {
    held = { gate: deferred(), entered: deferred() };
    return held;
  };
  return { store, groups, stored, holdNext };
}

/** A worker of the in-process tests: its writer, whose groups go through the channel to the host. */
function worker(store: StoreGroup, scheduler: WriterScheduler) {
  const pair = channelPair();
  // Each worker has its own channel, but those given the same `store` share one queue. The
  // scheduler counts for the first worker of a store; for later ones it is ignored, so a test
  // passes the same one throughout.
  const stop = hostMessageWriter(pair.primarySide, store, { scheduler });
  const writer = new MessageWriter(remoteStoreGroup(pair.workerSide));
  const outcomes: string[] = [];
  // Both outcomes are turned into a line in `outcomes`, so the promise does not reject and
  // Promise.all can wait for failing writes as well.
  const write = (content: string) =>
    writer.write(message(content)).then(
      (r) => {
        outcomes.push(`${content}: #${String(r.message?.id)}`);
        return r;
      },
      (err: unknown) => {
        outcomes.push(`${content}: ${isDatabaseUnavailable(err) ? 'unavailable' : 'failed'}`);
      },
    );
  return { write, outcomes, stop, pair };
}

describe('GroupingWindow', () => {
  /** The window after `seconds` of steady arrivals at `perMs` messages a millisecond, in groups every millisecond. */
  const afterSteady = (perMs: number, seconds = 1) => {
    // Arrivals of p messages every millisecond settle at a rate close to p: each adds p/100, and
    // what is there fades with a time constant of 100 ms. One second is ten of those, enough to
    // forget the empty start.
    const window = new GroupingWindow();
    for (let t = 0; t < seconds * 1000; t++) window.arrived(t, perMs);
    return window.lengthAt(seconds * 1000);
  };

  // With 5 a millisecond the rate read is about 4.98, so the window is 4 × (4.98 − 0.5) / 7.5 ≈
  // 2.4 ms. With 1 it comes to about 0.26 ms, which is below a millisecond and so becomes 0. With
  // 10 the rate is past 8 and the window is whole.
  it.each([
    { load: 'nothing came before', perMs: 0, min: 0, max: 0 },
    { load: '1,000 clients sending once a second', perMs: 1, min: 0, max: 0 },
    { load: '5,000 messages a second', perMs: 5, min: 1, max: MAX_WINDOW_MS - 0.01 },
    { load: '10,000 messages a second', perMs: 10, min: MAX_WINDOW_MS, max: MAX_WINDOW_MS },
    { load: '50,000 messages a second', perMs: 50, min: MAX_WINDOW_MS, max: MAX_WINDOW_MS },
  ])('after $load, is $min to $max ms', ({ perMs, min, max }) => {
    const ms = afterSteady(perMs);
    expect(ms).toBeGreaterThanOrEqual(min);
    expect(ms).toBeLessThanOrEqual(max);
  });

  it('closes again once the load has gone', () => {
    const window = new GroupingWindow();
    for (let t = 0; t < 1000; t++) window.arrived(t, 20);
    expect(window.lengthAt(1000)).toBe(MAX_WINDOW_MS);
    // A second of quiet shrinks a rate near 20 by e^-10, to about 0.001, far below the 0.5 at
    // which the window opens. One more message adds just 0.01.
    expect(window.lengthAt(2000)).toBe(0);
    // A lone group after the quiet is not held up by the load before it.
    window.arrived(2000, 1);
    expect(window.lengthAt(2000)).toBe(0);
  });
});

describe('hostMessageWriter with remoteStoreGroup, in one process', () => {
  it('merges the groups that several workers queued meanwhile into one transaction, answering each its own results', async () => {
    const { scheduler } = fakeScheduler();
    const { store, groups, holdNext } = recordingStore();
    const [a, b, c] = [worker(store, scheduler), worker(store, scheduler), worker(store, scheduler)];
    const first = holdNext();
    const writes = [a.write('a0')];
    // Once the store has been entered, a0's transaction is under way, so what is written next has
    // to queue behind it instead of joining it.
    await first.entered.promise;
    writes.push(b.write('b1'), b.write('b2'), c.write('c1'));
    await turns(10);
    // Nothing is confirmed while the transaction before them is open.
    expect([...a.outcomes, ...b.outcomes, ...c.outcomes]).toEqual([]);
    first.gate.resolve();
    await Promise.all(writes);
    // The groups of b and c waited together, so when a0 ends they go out as one call in arrival
    // order. The ids in the next check show that the results were cut back to each worker's share.
    expect(groups).toEqual([['a0'], ['b1', 'b2', 'c1']]);
    expect([a.outcomes, b.outcomes, c.outcomes]).toEqual([['a0: #1'], ['b1: #2', 'b2: #3'], ['c1: #4']]);
  });

  it('writes a group at once when messages come slowly, with no timed wait', async () => {
    const { scheduler, waits } = fakeScheduler();
    const { store, groups } = recordingStore();
    // Two workers served, one of them quiet: only the window could hold the group back.
    const [a] = [worker(store, scheduler), worker(store, scheduler)];
    // The clock stands still, so the two messages add up to a rate of 0.02, and a window of 0. A
    // single hosted worker would prove nothing here, since its one group already means that every
    // worker is waiting.
    await a.write('alone');
    await turns();
    await a.write('later');
    expect(groups).toEqual([['alone'], ['later']]);
    expect(waits).toEqual([]);
  });

  it('under load waits up to the window for more groups, and no longer once every worker has one waiting', async () => {
    const { scheduler, waits, advance } = fakeScheduler();
    const { store, groups } = recordingStore();
    const [a, b] = [worker(store, scheduler), worker(store, scheduler)];
    const burst = (prefix: string) => Array.from({ length: 300 }, (_, i) => a.write(`${prefix}${i}`));

    // The 300 messages come at clock 0 and give a rate of 300/100 = 3, so the window is 4 × (3 −
    // 0.5) / 7.5 ≈ 1.33 ms. Worker b has nothing queued, so the wait is not cut short.
    const firstBurst = burst('x');
    await turns(10);
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThan(0);
    expect(waits[0]).toBeLessThanOrEqual(MAX_WINDOW_MS);
    expect(groups).toEqual([]);
    // Half a millisecond before the end nothing may be written yet; the next advance reaches the
    // end exactly.
    advance(waits[0]! - 0.5);
    await turns(10);
    expect(groups).toEqual([]);
    advance(0.5);
    await Promise.all(firstBurst);
    expect(groups.map((g) => g.length)).toEqual([300]);

    // The window is open wider now; b's group comes while a's waits in it.
    const secondBurst = burst('y');
    // The faded first burst and the new one make a rate of about 5.96, hence a window of about 2.9
    // ms.
    await turns(10);
    expect(waits).toHaveLength(2);
    expect(groups).toHaveLength(1);
    // The clock is not moved here. With b's group in the queue both workers are waiting, so the
    // timed wait is cancelled for one at the end of the turn; otherwise this await would hang.
    await Promise.all([...secondBurst, b.write('b')]);
    expect(groups.map((g) => g.length)).toEqual([300, 301]);
    expect(groups[1]!.at(-1)).toBe('b');
  });

  it('fails every group of a transaction the database could not take as unavailable, confirming nothing', async () => {
    const { scheduler } = fakeScheduler();
    const { store, stored, holdNext } = recordingStore();
    const [a, b, c] = [worker(store, scheduler), worker(store, scheduler), worker(store, scheduler)];
    const first = holdNext();
    const writes = [a.write('a0')];
    await first.entered.promise;
    writes.push(b.write('b1'), c.write('c1'));
    await turns(10);
    // The next hold has to be in place before the first gate opens, or the merged group of b and c
    // would run through unheld.
    const second = holdNext();
    first.gate.resolve();
    await second.entered.promise;
    // The error is marked as unavailability, so the merged group is not tried again per worker:
    // both workers get the failure, and a0, committed before, stays confirmed.
    second.gate.reject(unreachableError());
    await Promise.all(writes);
    expect([a.outcomes, b.outcomes, c.outcomes]).toEqual([['a0: #1'], ['b1: unavailable'], ['c1: unavailable']]);
    expect(stored).toEqual(['a0']);
  });

  it('fails a bad message alone: the merged group again per worker, then that worker message by message', async () => {
    const { scheduler } = fakeScheduler();
    const { store, groups, stored, holdNext } = recordingStore();
    const [a, b, c] = [worker(store, scheduler), worker(store, scheduler), worker(store, scheduler)];
    const first = holdNext();
    const writes = [a.write('a0')];
    await first.entered.promise;
    writes.push(b.write('b1'), b.write('bad'), b.write('b2'), c.write('c1'));
    await turns(10);
    first.gate.resolve();
    await Promise.all(writes);
    // The merged group fails, then b's and c's groups are tried alone within the same turn at
    // writing. Worker b hears of its failure and sends its three messages singly, which is why c1
    // gets id 2 and b1 gets 3.
    expect(groups).toEqual([['a0'], ['b1', 'bad', 'b2', 'c1'], ['b1', 'bad', 'b2'], ['c1'], ['b1'], ['bad'], ['b2']]);
    expect(b.outcomes).toEqual(['b1: #3', 'bad: failed', 'b2: #4']);
    expect(c.outcomes).toEqual(['c1: #2']);
    expect(stored).toEqual(['a0', 'c1', 'b1', 'b2']);
  });

  it('answers each of two writers sharing one channel its own group', async () => {
    const { store } = recordingStore();
    const pair = channelPair();
    hostMessageWriter(pair.primarySide, store);
    // Both hear every answer on the channel. Group numbers are unique in the process, so each
    // finds its own in its pending map and ignores the other's.
    const [one, two] = [remoteStoreGroup(pair.workerSide), remoteStoreGroup(pair.workerSide)];
    const [a, b] = await Promise.all([one([message('one')]), two([message('two')])]);
    expect([a.map((r) => r.message?.content), b.map((r) => r.message?.content)]).toEqual([['one'], ['two']]);
  });

  it('drops the groups of a worker it stopped serving that were not begun, and serves a new worker after it', async () => {
    const { scheduler } = fakeScheduler();
    const { store, groups, holdNext } = recordingStore();
    const a = worker(store, scheduler);
    const gone = worker(store, scheduler);
    const first = holdNext();
    const writes = [a.write('a0')];
    await first.entered.promise;
    let goneHeard = false;
    // The helper resolves on failure as well, so `goneHeard` staying false means that neither a
    // confirmation nor a failure came back.
    void gone.write('lost').then(() => (goneHeard = true));
    await turns(10);
    // Runs while 'lost' is still queued behind a0, so it is taken out of the queue. Had its
    // transaction begun, it would be written and just the answer dropped.
    gone.stop();
    first.gate.resolve();
    await Promise.all(writes);
    await turns(10);
    expect(groups).toEqual([['a0']]);
    expect(goneHeard).toBe(false);

    const again = worker(store, scheduler);
    await again.write('back');
    // Id 2 follows a0 directly, which shows that 'lost' was never stored.
    expect(again.outcomes).toEqual(['back: #2']);
  });
});

describe('remoteStoreGroup failing as the database being out of reach', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A channel to a primary that never answers; `send` says how sending goes. */
  const silentPrimary = (send: PrimaryChannel['send']) => {
    const events = new EventEmitter();
    return { channel: { send, on: (e: 'message' | 'disconnect', fn: (msg: unknown) => void) => events.on(e, fn) }, events };
  };

  it.each([
    { when: 'the primary does not answer within the bound', send: () => true, after: (_: EventEmitter) => vi.advanceTimersByTime(1000) },
    { when: 'the channel disconnects', send: () => true, after: (events: EventEmitter) => events.emit('disconnect') },
    {
      when: 'sending reports an error',
      // Reports the error from a timer instead of at once. That timer is faked in the test, so it
      // fires when the test advances the clock by 1 ms.
      send: (_: unknown, callback?: (err: Error | null) => void) => (setTimeout(() => callback?.(new Error('Channel closed')), 0), false),
      after: () => vi.advanceTimersByTime(1),
    },
    {
      when: 'sending throws',
      send: () => {
        throw new Error('ERR_IPC_CHANNEL_CLOSED');
      },
      after: () => {},
    },
  ])('when $when', async ({ send, after }) => {
    // Has to come before the group is sent, so that its answer timer is a fake one that the test
    // can run out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { channel, events } = silentPrimary(send);
    const group = remoteStoreGroup(channel, { answerBoundMs: 1000 })([message('m')]);
    // The handler is attached before the failure is provoked, so the rejection is not reported as
    // unhandled.
    const failure = group.catch((err: unknown) => err);
    after(events);
    expect(unavailabilityOf(await failure)).toBe('lost');
  });

  it('names the fix when the process has no channel to a primary', () => {
    // Checked when the store group is made, not at the first write, so a process started the wrong
    // way fails at once.
    expect(() => remoteStoreGroup({ on: () => undefined })).toThrow(/fork\(\) or node:cluster/);
  });
});

describe('what crosses the channel', () => {
  it('carries dates as ISO text and the driver\'s whole numbers as numbers, and nothing of a message beyond its fields', () => {
    const when = new Date('2024-05-01T10:00:00.000Z');
    const result = {
      message: { id: 12n, conversation_id: 3n, sender_id: 4, sender_pseudo: 'p', content: 'c', created_at: when, is_edited: false },
      stored: true,
    } as unknown as StoreResult;
    // JSON.stringify throws on a bigint, so an id left unconverted would fail the test here. 12n
    // is within the safe integers and arrives as 12.
    expect(JSON.parse(JSON.stringify(resultToWire(result)))).toEqual({
      message: { id: 12, conversation_id: 3, sender_id: 4, sender_pseudo: 'p', content: 'c', created_at: '2024-05-01T10:00:00.000Z', is_edited: false },
      stored: true,
    });
    const extra = { ...message('m'), conversationId: 7n, extra: () => 1 } as unknown as NewMessage;
    expect(JSON.parse(JSON.stringify(messageToWire(extra)))).toEqual({ conversationId: 7, senderId: 1, content: 'm', clientId: null });
  });

  it.each([
    { what: 'a locked file', err: markUnavailable(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), 'busy' as const), kind: 'busy' },
    { what: 'a database out of reach', err: unreachableError(), kind: 'lost' },
    { what: 'a bad message', err: badMessage(), kind: null },
  ])('tells the worker $what as the primary saw it', async ({ err, kind }) => {
    const pair = channelPair();
    // With one group in the batch there is nothing to split, so the primary answers with the
    // failure at once, whatever its kind.
    hostMessageWriter(pair.primarySide, () => Promise.reject(err));
    const failure = (await remoteStoreGroup(pair.workerSide)([message('m')]).catch((e: unknown) => e)) as Error & { code?: string };
    expect(unavailabilityOf(failure)).toBe(kind);
    // The error is built anew on the worker's side from its fields, so message and code have to
    // survive the trip along with the mark.
    expect([failure.message, failure.code]).toEqual([err.message, (err as { code?: string }).code]);
  });
});

// ---- real processes: a primary (this test) and forked workers on one SQLite file --------------------

interface Report {
  /**
   * A line holds `ready` alone, or `confirmed` with the id and `stored`, or `failed` with
   * `unavailable`; hence every field is optional.
   */
  ready?: true;
  confirmed?: string;
  id?: number;
  stored?: boolean;
  failed?: string;
  unavailable?: boolean;
}

const WORKER_SCRIPT = fileURLToPath(new URL('./sqlite-writer.test-worker.ts', import.meta.url));

describe('one writer for several processes on one SQLite file', { timeout: 30_000 }, () => {
  let sql: SqliteSql;
  /** A connection of its own, to see what is committed when a confirmation arrives. */
  let checker: Database.Database;
  let children: ChildProcess[] = [];
  let held: { gate: Deferred<void>; entered: Deferred<void> } | null = null;
  /** Whether every message was in the table when its confirmation reached the test. */
  let confirmedUnstored: string[] = [];
  // A new function for each test, so the queue kept for it is new as well and nothing is left over
  // from the test before.
  let store: StoreGroup;

  beforeEach(async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-one-writer-')), 'writer.db');
    sql = new SqliteSql(openDatabase(file));
    sql.awaitWriteLock();
    // The CHECK makes the database itself refuse 'bad', so the error is a real constraint failure
    // and rolls back its whole group.
    await sql.exec(`CREATE TABLE m (id INTEGER PRIMARY KEY, sender INTEGER NOT NULL, content TEXT NOT NULL CHECK (content <> 'bad'))`);
    // Opened after the table is created, since a read-only connection cannot create the file.
    // Being separate from the writer, it does not see rows that are still uncommitted.
    checker = new Database(file, { readonly: true });
    confirmedUnstored = [];
    held = null;
    store = (messages) =>
      sql.transaction(async () => {
        const results: StoreResult[] = [];
        for (const m of messages) {
          const row = await sql.get<{ id: number }>('INSERT INTO m (sender, content) VALUES (?, ?) RETURNING id', [m.senderId, m.content]);
          results.push({
            message: { id: row!.id, conversation_id: m.conversationId, sender_id: m.senderId, sender_pseudo: 'x', content: m.content, created_at: '', is_edited: false },
            stored: true,
          });
        }
        // The hold comes after the inserts and before the commit. A held group is thus written but
        // not yet visible to the checker, and rejecting the gate makes the transaction undo real
        // rows.
        const hold = held;
        held = null;
        if (hold) {
          hold.entered.resolve();
          await hold.gate.promise;
        }
        return results;
      });
  });

  afterEach(async () => {
    // The workers are ended before the connections close, so they send no more groups to a closed
    // database.
    for (const child of children) child.kill('SIGKILL');
    children = [];
    checker.close();
    await sql.close();
  });

  const contents = () => (checker.prepare('SELECT content FROM m ORDER BY id').pluck().all() as string[]);

  async function start(senderId: number) {
    // Reports come over the piped standard output and groups over IPC, so a worker can still
    // report after its channel has closed. The tsx import lets Node run the TypeScript script.
    const child = fork(WORKER_SCRIPT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    children.push(child);
    const reports: Report[] = [];
    const waiters: Array<() => void> = [];
    const stored = checker.prepare('SELECT COUNT(*) FROM m WHERE content = ?').pluck();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const report = JSON.parse(line) as Report;
      // Looked up as the confirmation arrives, not at the end of the test, so a confirmation sent
      // ahead of its commit can be caught. A count other than 1 also catches a message stored
      // twice.
      if (report.confirmed !== undefined && stored.get(report.confirmed) !== 1) confirmedUnstored.push(report.confirmed);
      reports.push(report);
      // The list is emptied before the waiters wake, so one that has to wait again is added for
      // the next line and not woken twice for this one.
      for (const wake of waiters.splice(0)) wake();
    });
    const until = async (done: () => boolean) => {
      // The condition is tested before waiting and again after each line, so outcomes that came
      // before the call count too.
      while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    const outcomes = () => reports.filter((r) => !r.ready);
    // The worker says it is ready after setting its message listener, so writes sent from here on
    // are heard.
    await until(() => reports.some((r) => r.ready));
    const stop = hostMessageWriter(child, store);
    return {
      child,
      stop,
      outcomes,
      // The list goes as one IPC message, so the worker hands all of it to its MessageWriter in
      // one turn.
      write: (...list: string[]) => child.send({ write: list.map((content) => message(content, senderId)) }),
      /** Waits for `n` outcomes in all. */
      settled: (n: number) => until(() => outcomes().length >= n),
    };
  }

  it('stores the messages of two workers once each, in each worker\'s order, confirming each only once committed', async () => {
    const [a, b] = await Promise.all([start(1), start(2)]);
    for (let round = 0; round < 5; round++) {
      a.write(...[0, 1, 2, 3].map((i) => `a${round * 4 + i}`));
      b.write(...[0, 1, 2, 3].map((i) => `b${round * 4 + i}`));
      // Spreads the rounds over several turns, so that groups can arrive while an earlier
      // transaction runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([a.settled(20), b.settled(20)]);
    expect(confirmedUnstored).toEqual([]);
    for (const [w, prefix] of [[a, 'a'], [b, 'b']] as const) {
      const confirmed = w.outcomes().map((r) => r.confirmed);
      expect(confirmed).toEqual(Array.from({ length: 20 }, (_, i) => `${prefix}${i}`));
      const ids = w.outcomes().map((r) => r.id!);
      // Sorting by number leaves the ids as they are just when they rise in the order of the
      // confirmations; ids of the two workers may interleave.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    }
    const rows = contents();
    expect(rows).toHaveLength(40);
    expect(new Set(rows).size).toBe(40);
    for (const prefix of ['a', 'b']) expect(rows.filter((c) => c.startsWith(prefix))).toEqual(Array.from({ length: 20 }, (_, i) => `${prefix}${i}`));
  });

  it('fails a group whose transaction the database could not finish as unavailable, confirming and keeping nothing', async () => {
    const a = await start(1);
    held = { gate: deferred(), entered: deferred() };
    // Taken out now, because the store sets `held` to null as soon as it reaches the hold.
    const { gate, entered } = held;
    a.write('m1', 'm2');
    await entered.promise;
    gate.reject(unreachableError());
    await a.settled(2);
    expect(a.outcomes()).toEqual([
      { failed: 'm1', unavailable: true },
      { failed: 'm2', unavailable: true },
    ]);
    expect(contents()).toEqual([]);
  });

  it('fails a bad message alone, the other workers\' and its neighbours\' stored', async () => {
    const [a, b] = await Promise.all([start(1), start(2)]);
    a.write('a1', 'bad', 'a2');
    b.write('b1');
    await Promise.all([a.settled(3), b.settled(1)]);
    // After the failed group, a's messages are written one by one, so the outcomes keep the order
    // of sending and the failure carries no unavailability.
    expect(a.outcomes().map((r) => r.confirmed ?? `${r.failed} failed${r.unavailable ? ' (unavailable)' : ''}`)).toEqual(['a1', 'bad failed', 'a2']);
    expect(b.outcomes().map((r) => r.confirmed)).toEqual(['b1']);
    expect(confirmedUnstored).toEqual([]);
    // Sorted, because the order between b1 and a's messages depends on how the groups met in the
    // queue.
    expect(contents().sort()).toEqual(['a1', 'a2', 'b1']);
  });

  it('fails a group as unavailable when the channel to the primary closes before its commit', async () => {
    const a = await start(1);
    held = { gate: deferred(), entered: deferred() };
    const { gate, entered } = held;
    a.write('m');
    await entered.promise;
    // The commit is still held back, so the worker's failure can come from nothing but the closed
    // channel, long before the answer bound of 10 seconds.
    a.child.disconnect();
    await a.settled(1);
    expect(a.outcomes()).toEqual([{ failed: 'm', unavailable: true }]);
    // Lets the held transaction end instead of leaving it open at the close. Its row may still be
    // stored: unavailable tells the worker that the message is unconfirmed, not that it was not
    // written.
    gate.resolve();
  });

  it('serves a worker started again after one was killed', async () => {
    const first = await start(1);
    first.write('before');
    await first.settled(1);
    // Listens before the kill so that the exit cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    const second = await start(1);
    second.write('after');
    await second.settled(1);
    expect(second.outcomes().map((r) => r.confirmed)).toEqual(['after']);
    expect(contents()).toEqual(['before', 'after']);
  });
});
