/**
 * The budgets and channel counts of the worker processes of one machine when
 * no Redis server is set and their SQLite file is theirs alone: the primary
 * process keeps them in memory (the one-process stores of limits/ and
 * realtime/), and each worker asks it over its IPC channel. The sending
 * budgets are still answered without waiting (local-budgets.ts wraps this
 * store); handshakes and the other budgets wait for the primary's answer, a
 * local round trip.
 */
import type { LimitStore, WindowCount } from '../limits/limit-store.ts';
import type { ChannelCount } from '../realtime/channel-count.ts';

const ASK = 'voralune:peer-store';
const ANSWER = 'voralune:peer-store:answer';

type StoreName = 'limits' | 'channels';

interface Ask {
  kind: typeof ASK;
  id: number;
  store: StoreName;
  op: string;
  args: unknown[];
}

interface Answer {
  kind: typeof ANSWER;
  id: number;
  value?: unknown;
  error?: string;
}

/** The IPC channel of a worker, as `process` is in one. */
export interface PeerChannel {
  send?(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** A worker's side: sends questions to the primary and settles each on its answer. */
class PeerAsker {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();

  constructor(private readonly channel: PeerChannel) {
    channel.on('message', (message) => {
      const answer = message as Partial<Answer> | null;
      if (answer?.kind !== ANSWER || typeof answer.id !== 'number') return;
      const pending = this.waiting.get(answer.id);
      if (!pending) return;
      this.waiting.delete(answer.id);
      if (answer.error !== undefined) pending.reject(new Error(answer.error));
      else pending.resolve(answer.value);
    });
  }

  ask<T>(store: StoreName, op: string, args: unknown[]): Promise<T> {
    if (!this.channel.send) return Promise.reject(new Error('the peer stores need a worker process started by the primary (VORALUNE_PROCESSES)'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.channel.send!({ kind: ASK, id, store, op, args } satisfies Ask);
    });
  }
}

/** The primary's budgets, as a worker sees them. */
export class PeerLimitStore implements LimitStore {
  constructor(private readonly asker: PeerAsker) {}
  take(bucket: string, burst: number, intervalMs: number): Promise<boolean> {
    return this.asker.ask('limits', 'take', [bucket, burst, intervalMs]);
  }
  hit(bucket: string, windowMs: number, slide?: boolean): Promise<WindowCount> {
    return this.asker.ask('limits', 'hit', [bucket, windowMs, slide ?? false]);
  }
  peek(bucket: string): Promise<WindowCount | undefined> {
    return this.asker.ask<WindowCount | null>('limits', 'peek', [bucket]).then((count) => count ?? undefined);
  }
  put(bucket: string, hits: number, until: number): Promise<void> {
    return this.asker.ask('limits', 'put', [bucket, hits, until]);
  }
  forget(bucket: string): Promise<void> {
    return this.asker.ask('limits', 'forget', [bucket]);
  }
  close(): void {}
}

/** The primary's channel count, as a worker sees it. */
export class PeerChannelCount implements ChannelCount {
  constructor(private readonly asker: PeerAsker) {}
  open(userId: number, socketId: string, max: number): Promise<boolean> {
    return this.asker.ask('channels', 'open', [userId, socketId, max]);
  }
  close(socketId: string): Promise<void> {
    return this.asker.ask('channels', 'close', [socketId]);
  }
  stop(): Promise<void> {
    return this.asker.ask('channels', 'stop', []);
  }
}

/** Both stores of a worker, over its channel to the primary. */
export function peerStores(channel: PeerChannel = process): { limits: PeerLimitStore; channels: PeerChannelCount } {
  const asker = new PeerAsker(channel);
  return { limits: new PeerLimitStore(asker), channels: new PeerChannelCount(asker) };
}

/** What the primary keeps for every worker. */
export interface HostedStores {
  limits: LimitStore;
  channels: ChannelCount;
}

/** The part of a cluster worker this needs. */
export interface HostedWorker {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/**
 * In the primary: answers one worker's questions from the shared stores. A worker that ends
 * (stopped or crashed) gives back every channel place it held; returns the disposer.
 */
export function hostPeerStores(worker: HostedWorker, stores: HostedStores): () => void {
  const sockets = new Set<string>();
  const answer = (id: number, value: unknown, error?: string) => {
    try {
      worker.send(error === undefined ? ({ kind: ANSWER, id, value: value ?? null } satisfies Answer) : ({ kind: ANSWER, id, error } satisfies Answer));
    } catch {
      // The worker went meanwhile.
    }
  };
  const onMessage = (message: unknown) => {
    const ask = message as Partial<Ask> | null;
    if (ask?.kind !== ASK || typeof ask.id !== 'number' || !Array.isArray(ask.args)) return;
    const id = ask.id;
    const args = ask.args;
    let work: Promise<unknown>;
    if (ask.store === 'limits') {
      const limits = stores.limits;
      switch (ask.op) {
        case 'take': work = limits.take(String(args[0]), Number(args[1]), Number(args[2])); break;
        case 'hit': work = limits.hit(String(args[0]), Number(args[1]), Boolean(args[2])); break;
        case 'peek': work = limits.peek(String(args[0])); break;
        case 'put': work = limits.put(String(args[0]), Number(args[1]), Number(args[2])); break;
        case 'forget': work = limits.forget(String(args[0])); break;
        default: return answer(id, null, `unknown budget operation ${String(ask.op)}`);
      }
    } else if (ask.store === 'channels') {
      const socketId = String(args[1] ?? args[0]);
      switch (ask.op) {
        case 'open':
          work = stores.channels.open(Number(args[0]), socketId, Number(args[2])).then((taken) => (taken && sockets.add(socketId), taken));
          break;
        case 'close':
          sockets.delete(String(args[0]));
          work = stores.channels.close(String(args[0]));
          break;
        case 'stop':
          work = release();
          break;
        default: return answer(id, null, `unknown channel operation ${String(ask.op)}`);
      }
    } else return;
    work.then((value) => answer(id, value), (err: unknown) => answer(id, null, (err as Error).message));
  };
  const release = async () => {
    const held = [...sockets];
    sockets.clear();
    for (const socketId of held) await stores.channels.close(socketId);
  };
  worker.on('message', onMessage);
  worker.on('exit', () => void release());
  return () => {
    worker.off('message', onMessage);
    void release();
  };
}
