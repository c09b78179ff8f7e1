/**
 * One writer for the messages of several processes on one SQLite file: the
 * workers hand their message groups to the primary over their IPC channel,
 * the primary stores each with its own StoreGroup, and a worker's group
 * settles on the primary's commit. This is the small first form: the groups
 * of every worker that arrive while one transaction is written are stored
 * together in the next (each worker's group staying whole: when the joint
 * transaction fails, each is stored again alone, so a worker's group is
 * committed or refused as one), with no adaptive window yet.
 */
import type { NewMessage, StoreResult } from '../../messaging/repo.ts';
import type { StoreGroup } from '../../messaging/message-writer.ts';
import { isDatabaseUnavailable, markUnavailable } from '../unavailable.ts';

const GROUP = 'voralune:message-group';
const STORED = 'voralune:message-group:stored';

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

interface GroupAsk {
  kind: typeof GROUP;
  id: number;
  messages: NewMessage[];
}

interface GroupAnswer {
  kind: typeof STORED;
  id: number;
  results?: StoreResult[];
  error?: { message: string; unavailable: boolean };
}

interface Queued {
  messages: NewMessage[];
  resolve: (results: StoreResult[]) => void;
  reject: (err: unknown) => void;
}

/** The workers' groups waiting for the store's next transaction, one queue per store. */
class JointGroups {
  private queue: Queued[] = [];
  private draining = false;

  constructor(private readonly store: StoreGroup) {}

  add(messages: NewMessage[]): Promise<StoreResult[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ messages, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const groups = this.queue.splice(0);
      try {
        const results = await this.store(groups.flatMap((g) => g.messages));
        let at = 0;
        for (const g of groups) {
          g.resolve(results.slice(at, at + g.messages.length));
          at += g.messages.length;
        }
      } catch (err) {
        if (groups.length === 1 || isDatabaseUnavailable(err)) for (const g of groups) g.reject(err);
        else for (const g of groups) await this.store(g.messages).then(g.resolve, g.reject);
      }
    }
    this.draining = false;
  }
}

const joints = new WeakMap<StoreGroup, JointGroups>();

/** In the primary: stores the groups one worker hands over; returns the disposer. */
export function hostMessageWriter(worker: WorkerChannel, store: StoreGroup): () => void {
  let joint = joints.get(store);
  if (!joint) joints.set(store, (joint = new JointGroups(store)));
  const shared = joint;
  const onMessage = (msg: unknown) => {
    const ask = msg as Partial<GroupAsk> | null;
    if (ask?.kind !== GROUP || typeof ask.id !== 'number' || !Array.isArray(ask.messages)) return;
    const id = ask.id;
    shared.add(ask.messages).then(
      (results) => send({ kind: STORED, id, results }),
      (err: unknown) => send({ kind: STORED, id, error: { message: (err as Error).message, unavailable: isDatabaseUnavailable(err) } }),
    );
  };
  const send = (answer: GroupAnswer) => {
    try {
      worker.send(answer);
    } catch {
      // The worker went: its client sends the message again by its client id.
    }
  };
  worker.on('message', onMessage);
  return () => worker.off?.('message', onMessage);
}

/** In a worker: a StoreGroup that hands each group to the primary and settles on its commit. */
export function remoteStoreGroup(channel: PrimaryChannel = process): StoreGroup {
  let next = 1;
  const waiting = new Map<number, { resolve: (results: StoreResult[]) => void; reject: (err: unknown) => void }>();
  channel.on('message', (msg) => {
    const answer = msg as Partial<GroupAnswer> | null;
    if (answer?.kind !== STORED || typeof answer.id !== 'number') return;
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    if (answer.results) pending.resolve(answer.results);
    else {
      const err = new Error(answer.error?.message ?? 'message group not stored');
      pending.reject(answer.error?.unavailable ? markUnavailable(err, 'lost') : err);
    }
  });
  channel.on('disconnect', () => {
    // The primary went: nothing handed over can be confirmed any more.
    for (const [, pending] of waiting) pending.reject(markUnavailable(new Error('the writing process is gone'), 'lost'));
    waiting.clear();
  });
  return (messages) => {
    if (!channel.send) return Promise.reject(new Error('remoteStoreGroup needs a worker process started by the primary (VORALUNE_PROCESSES)'));
    const id = next++;
    return new Promise<StoreResult[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      channel.send!({ kind: GROUP, id, messages: [...messages] } satisfies GroupAsk);
    });
  };
}
