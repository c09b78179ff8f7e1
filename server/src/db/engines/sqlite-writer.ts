/**
 * One writer of messages for a SQLite file that several processes of one
 * machine share. The primary process is the only one that stores messages:
 * each worker hands it its message groups over its IPC channel
 * (`remoteStoreGroup`, given to the worker's MessageWriter in place of its
 * own transaction), and the primary (`hostMessageWriter`, once per worker)
 * merges the groups of all its workers into one queue, written in arrival
 * order, many workers' groups to a transaction. A worker's group settles when
 * the primary's commit answers, so a worker confirms only what is stored.
 *
 * So no process waits for the write lock in SQLite's busy handler on the
 * message path: the workers never take it for messages, and the primary
 * awaits it outside SQLite (`SqliteSql.awaitWriteLock`), its event loop free
 * meanwhile. HTTP routes in the workers still write the other tables
 * (sessions, profiles, requests…) themselves, and their connection awaits
 * the lock outside SQLite as well (buildServer's `sharedFile`): in SQLite's
 * busy handler the whole worker would sleep meanwhile, the handler's backoff
 * growing to tens of milliseconds while the primary takes and lets go of the
 * lock a thousand times a second. They are not starved: the primary's transactions
 * stay short — a group of at most MESSAGE_GROUP_MAX messages, never a whole
 * grouping window — and the lock is free between two of them (the
 * `sqlite-writer` benchmark prints how long such a route write waits).
 *
 * The grouping window adapts to the load: a group that arrives while
 * messages come slowly is written at once; as the recent arrival rate grows,
 * the writer waits a little for more groups to join (up to MAX_WINDOW_MS),
 * and not at all once every worker it serves has a group waiting (each
 * worker's writer has one group out at a time: nothing more would come).
 *
 * Failures keep MessageWriter's rules for each worker's group: a database
 * that could not take the merged group fails every group in it, marked as
 * the database's unavailability on the worker's side too; any other failure
 * has each worker's group written again on its own, so that only the group
 * holding a bad message fails (and that worker's writer then finds the
 * message by writing its group's messages one by one).
 */
import type { StoreGroup } from '../../messaging/message-writer.ts';
import { MESSAGE_GROUP_MAX } from '../../messaging/message-writer.ts';
import type { NewMessage, StoreResult } from '../../messaging/repo.ts';
import { isDatabaseUnavailable, markUnavailable, unavailabilityOf, type Unavailability } from '../unavailable.ts';

/** Longest a group waits for others to join it, ms. */
export const MAX_WINDOW_MS = 4;
/** Longest a worker waits for the primary's answer before taking the database as unavailable, ms. */
export const ANSWER_BOUND_MS = 10_000;

/** Arrival rates (messages per ms) at which the window starts to open, and at which it is whole. */
const WINDOW_OPENS_AT = 0.5;
const WINDOW_WHOLE_AT = 8;
/** Time constant of the arrival rate's moving average, ms. */
const RATE_MEMORY_MS = 100;

/** The IPC side of a worker as the primary sees it (a cluster Worker, a forked ChildProcess). */
export interface WorkerChannel {
  send(msg: unknown, callback?: (err: Error | null) => void): boolean;
  on(event: 'message' | 'disconnect', fn: (msg: unknown) => void): unknown;
  off?(event: 'message' | 'disconnect', fn: (msg: unknown) => void): unknown;
}

/** The IPC side of the primary as a worker sees it (`process` in a forked or cluster worker). */
export interface PrimaryChannel {
  send?(msg: unknown, callback?: (err: Error | null) => void): boolean;
  on(event: 'message' | 'disconnect', fn: (msg: unknown) => void): unknown;
}

/** Time and timers of the primary's writer; tests give their own to see which waits it asks for. */
export interface WriterScheduler {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Runs `fn` after `ms` (0: at the end of this turn of the event loop); the function returned cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realScheduler: WriterScheduler = {
  now: () => performance.now(),
  after(ms, fn) {
    if (ms <= 0) {
      const immediate = setImmediate(fn);
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

export interface HostOptions {
  scheduler?: WriterScheduler;
  /** Longest grouping window, ms (0: never wait). */
  maxWindowMs?: number;
  /** Most messages one transaction holds. */
  maxGroup?: number;
}

// ---- the wire: what crosses the IPC channel ------------------------------------------------

/** A worker's group, and the primary's answer to it. */
interface GroupRequest {
  voraluneStore: number;
  messages: NewMessage[];
}
interface GroupAnswer {
  voraluneStored: number;
  results?: StoreResult[];
  failure?: WireFailure;
}
interface WireFailure {
  name: string;
  message: string;
  code?: string;
  unavailable: Unavailability | null;
}

const isRequest = (msg: unknown): msg is GroupRequest =>
  typeof msg === 'object' && msg !== null && typeof (msg as GroupRequest).voraluneStore === 'number' && Array.isArray((msg as GroupRequest).messages);

const isAnswer = (msg: unknown): msg is GroupAnswer =>
  typeof msg === 'object' && msg !== null && typeof (msg as GroupAnswer).voraluneStored === 'number';

/** A field as JSON carries it: dates as ISO text (what the wire records hold), whole numbers of the driver as numbers. */
function plain(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  return value;
}

function plainRecord<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = plain(value);
  return out as T;
}

/** A message to store as it crosses the channel. */
export function messageToWire(m: NewMessage): NewMessage {
  return { conversationId: Number(m.conversationId), senderId: Number(m.senderId), content: m.content, clientId: m.clientId };
}

/** A store result as it crosses the channel. */
export function resultToWire(r: StoreResult): StoreResult {
  return { message: r.message === null ? null : plainRecord(r.message), stored: r.stored };
}

function failureToWire(err: unknown): WireFailure {
  const e = (typeof err === 'object' && err !== null ? err : { message: String(err) }) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    unavailable: unavailabilityOf(err),
  };
}

function failureFromWire(failure: WireFailure): Error {
  const err = Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
  err.name = failure.name;
  return failure.unavailable ? markUnavailable(err, failure.unavailable) : err;
}

/** The failure of a worker's group when the primary cannot be asked or does not answer: the database is out of reach. */
function primaryUnreachable(why: string): Error {
  const err = new Error(`The process that stores messages ${why}`);
  err.name = 'MessageWriterUnreachable';
  return markUnavailable(err, 'lost');
}

// ---- the grouping window ---------------------------------------------------------------------

/** The window's length from the recent arrival rate of messages. */
export class GroupingWindow {
  /** Messages per ms as of `at`. */
  private rate = 0;
  private at = -Infinity;

  constructor(private readonly maxMs = MAX_WINDOW_MS) {}

  /** Counts `count` messages arriving at `now`. */
  arrived(now: number, count: number): void {
    this.rate = this.rateAt(now) + count / RATE_MEMORY_MS;
    this.at = now;
  }

  /** Messages per ms, as the moving average stands at `now`. */
  rateAt(now: number): number {
    return this.at === -Infinity ? 0 : this.rate * Math.exp(-Math.max(0, now - this.at) / RATE_MEMORY_MS);
  }

  /** How long a group that arrives at `now` waits for others; 0 below a millisecond, which no timer keeps. */
  lengthAt(now: number): number {
    const opened = (this.rateAt(now) - WINDOW_OPENS_AT) / (WINDOW_WHOLE_AT - WINDOW_OPENS_AT);
    const ms = this.maxMs * Math.min(1, Math.max(0, opened));
    return ms < 1 ? 0 : ms;
  }
}

// ---- the primary's side ---------------------------------------------------------------------

interface Served {
  worker: WorkerChannel;
  stopped: boolean;
}

interface Entry {
  from: Served;
  id: number;
  messages: NewMessage[];
  arrived: number;
}

/** The one queue of a StoreGroup, fed by every worker served with it. */
class SharedWriter {
  private readonly queue: Entry[] = [];
  private readonly served = new Set<Served>();
  private writing = false;
  private cancelWait: (() => void) | null = null;
  /** When the pending wait ends (0: at the end of this turn), while one is set. */
  private waitEnds = 0;
  private readonly window: GroupingWindow;
  private readonly scheduler: WriterScheduler;
  private readonly maxGroup: number;

  constructor(
    private readonly store: StoreGroup,
    options: HostOptions,
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.window = new GroupingWindow(options.maxWindowMs ?? MAX_WINDOW_MS);
    this.maxGroup = options.maxGroup ?? MESSAGE_GROUP_MAX;
  }

  serve(worker: WorkerChannel): () => void {
    const served: Served = { worker, stopped: false };
    this.served.add(served);
    const onMessage = (msg: unknown) => {
      if (isRequest(msg) && !served.stopped) this.enqueue(served, msg);
    };
    const stop = () => {
      if (served.stopped) return;
      served.stopped = true;
      this.served.delete(served);
      worker.off?.('message', onMessage);
      worker.off?.('disconnect', stop);
      // Groups of a worker that is gone and not yet begun are not written: nobody would hear of
      // them, and its clients send them again, to be stored and relayed then.
      for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.from === served) this.queue.splice(i, 1);
      this.schedule();
    };
    worker.on('message', onMessage);
    worker.on('disconnect', stop);
    return stop;
  }

  private enqueue(from: Served, request: GroupRequest): void {
    const now = this.scheduler.now();
    this.window.arrived(now, request.messages.length);
    this.queue.push({ from, id: request.voraluneStore, messages: request.messages, arrived: now });
    this.schedule();
  }

  /** Sets the next write's moment: now, at the window's end, or when the running write ends. */
  private schedule(): void {
    if (this.writing || this.queue.length === 0) return;
    const now = this.scheduler.now();
    const ends = this.queue[0]!.arrived + this.window.lengthAt(now);
    const atOnce = ends - now < 1 || this.everyWorkerWaiting() || this.queuedMessages() >= this.maxGroup;
    const wanted = atOnce ? 0 : ends;
    if (this.cancelWait) {
      // A wait already as soon stays; an earlier moment replaces it.
      if (this.waitEnds <= wanted) return;
      this.cancelWait();
    }
    this.waitEnds = wanted;
    this.cancelWait = this.scheduler.after(atOnce ? 0 : ends - now, () => {
      this.cancelWait = null;
      void this.drain();
    });
  }

  private everyWorkerWaiting(): boolean {
    if (this.queue.length < this.served.size) return false;
    const waiting = new Set<Served>();
    for (const entry of this.queue) waiting.add(entry.from);
    return waiting.size >= this.served.size;
  }

  private queuedMessages(): number {
    let n = 0;
    for (const entry of this.queue) n += entry.messages.length;
    return n;
  }

  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      const batch: Entry[] = [];
      let size = 0;
      while (this.queue.length > 0 && (batch.length === 0 || size + this.queue[0]!.messages.length <= this.maxGroup)) {
        const entry = this.queue.shift()!;
        batch.push(entry);
        size += entry.messages.length;
      }
      if (batch.length > 0) await this.commit(batch);
    } finally {
      this.writing = false;
      // The next transaction begins in a later turn: the lock is let go of in between.
      this.schedule();
    }
  }

  private async commit(batch: Entry[]): Promise<void> {
    let results: StoreResult[];
    try {
      results = await this.store(batch.flatMap((e) => e.messages));
    } catch (err) {
      if (batch.length === 1 || isDatabaseUnavailable(err)) {
        const failure = failureToWire(err);
        for (const entry of batch) answer(entry, { voraluneStored: entry.id, failure });
        return;
      }
      // The merged group was rolled back whole: each worker's group is tried again on its own.
      for (const entry of batch) await this.commit([entry]);
      return;
    }
    let at = 0;
    for (const entry of batch) {
      const mine = results.slice(at, (at += entry.messages.length));
      answer(entry, { voraluneStored: entry.id, results: mine.map(resultToWire) });
    }
  }
}

function answer(entry: Entry, reply: GroupAnswer): void {
  if (entry.from.stopped) return;
  try {
    // A worker that left meanwhile: its clients hear nothing and send again.
    entry.from.worker.send(reply, () => {});
  } catch {
    // Same: the channel closed under the answer.
  }
}

const writers = new WeakMap<StoreGroup, SharedWriter>();

/**
 * In the primary: serves one worker's message groups with `store`, in one queue with every other
 * worker served with the same `store` (the options of the first call hold). Returns the function
 * that stops serving that worker (also done when its channel disconnects).
 */
export function hostMessageWriter(worker: WorkerChannel, store: StoreGroup, options: HostOptions = {}): () => void {
  let writer = writers.get(store);
  if (!writer) writers.set(store, (writer = new SharedWriter(store, options)));
  return writer.serve(worker);
}

// ---- the worker's side ----------------------------------------------------------------------

/** Group numbers, unique in the process: every StoreGroup on one channel hears every answer. */
let nextRequest = 1;

export interface RemoteOptions {
  /** Longest wait for the primary's answer, ms. */
  answerBoundMs?: number;
}

/**
 * In a worker: a StoreGroup that hands each group to the primary and settles on its commit. A
 * channel that is gone, or a primary that does not answer within the bound, fails the group as the
 * database's unavailability (nothing of it is confirmed; clients send again by client id).
 */
export function remoteStoreGroup(channel: PrimaryChannel = process, options: RemoteOptions = {}): StoreGroup {
  if (typeof channel.send !== 'function') {
    throw new Error('remoteStoreGroup needs an IPC channel to the primary: start this process with fork() or node:cluster');
  }
  const send = channel.send.bind(channel);
  const bound = options.answerBoundMs ?? ANSWER_BOUND_MS;
  const pending = new Map<number, { resolve: (results: StoreResult[]) => void; reject: (err: unknown) => void; timer: NodeJS.Timeout; count: number }>();

  const fail = (id: number, err: unknown) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    clearTimeout(waiting.timer);
    waiting.reject(err);
  };

  channel.on('message', (msg) => {
    if (!isAnswer(msg)) return;
    const waiting = pending.get(msg.voraluneStored);
    if (!waiting) return;
    if (msg.failure) return fail(msg.voraluneStored, failureFromWire(msg.failure));
    pending.delete(msg.voraluneStored);
    clearTimeout(waiting.timer);
    if (!Array.isArray(msg.results) || msg.results.length !== waiting.count) {
      waiting.reject(new Error(`The primary answered ${msg.results?.length ?? 'no'} results for a group of ${waiting.count} messages`));
    } else {
      waiting.resolve(msg.results);
    }
  });
  channel.on('disconnect', () => {
    for (const id of [...pending.keys()]) fail(id, primaryUnreachable('is gone'));
  });

  return (messages) =>
    new Promise<StoreResult[]>((resolve, reject) => {
      const id = nextRequest++;
      const timer = setTimeout(() => fail(id, primaryUnreachable(`did not answer within ${bound} ms`)), bound);
      pending.set(id, { resolve, reject, timer, count: messages.length });
      const request: GroupRequest = { voraluneStore: id, messages: messages.map(messageToWire) };
      try {
        send(request, (err) => {
          if (err) fail(id, primaryUnreachable('cannot be reached'));
        });
      } catch {
        fail(id, primaryUnreachable('cannot be reached'));
      }
    });
}
