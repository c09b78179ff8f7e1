/**
 * The workers' broadcasts carried by the primary (no Redis, one machine),
 * each to the workers that hold its rooms only. The node-cluster adapter of
 * every worker hands its broadcasts to the primary, which would otherwise
 * send each of them on to every other worker: at four workers a message
 * crossed four pipes and was decoded three times, twice for nothing. So each
 * worker tells the primary which rooms it holds as its adapter makes and
 * drops them (`reportRooms`, the notices of one turn of its event loop in
 * one IPC message), and the primary sends a broadcast to rooms on to the
 * workers holding one of them (`carryRoomBroadcasts`). Whatever else the
 * adapters say to each other (broadcasts to everyone or awaiting
 * acknowledgements, joins and leaves of other sockets, fetches, server-side
 * events, heartbeats) still reaches every other worker, and answers go to
 * the worker that asked, as the adapter's own primary side does.
 *
 * A worker's broadcasts of one turn of its event loop (the relays of a
 * message group committed together) cross its pipe as one IPC message
 * (`BatchedClusterAdapter`), and the primary sends each worker what it
 * carries to it from that message in one IPC message too: under load one
 * write and one read for many broadcasts instead of one each.
 *
 * A room's first socket on a worker is known to the primary once the
 * worker's notice arrived: a broadcast another worker sends within that
 * moment (well under a millisecond) misses it there, as a subscription
 * being made would on a pub/sub server; the client's catch-up fetches what
 * it missed.
 */
import { NodeClusterAdapter } from '@socket.io/cluster-adapter';
import { MessageType, type ClusterMessage } from 'socket.io-adapter';

/** The adapter's own mark on its messages between processes. */
const ADAPTER_SOURCE = '_sio_adapter';
/** A worker's notice of the rooms it made and dropped. */
const ROOMS = 'voralune:rooms';
/** A worker's adapter messages of one turn, or those the primary carries to one worker from one such batch. */
const BATCH = 'voralune:adapter-batch';

interface AdapterBatch {
  kind: typeof BATCH;
  messages: unknown[];
}

interface RoomsNotice {
  kind: typeof ROOMS;
  made: string[];
  dropped: string[];
}

/** What the primary reads of an adapter's message. */
interface AdapterMessage {
  source?: unknown;
  type?: unknown;
  uid?: unknown;
  requesterUid?: unknown;
  data?: { opts?: { rooms?: unknown }; requestId?: unknown };
}

/** A worker as the primary sees it. */
export interface CarriedWorker {
  id: number;
  send(message: unknown, sendHandle?: undefined, callback?: (err: Error | null) => void): boolean;
}

/** The cluster as the primary sees it (node:cluster's primary side). */
export interface WorkerCluster {
  workers?: NodeJS.Dict<CarriedWorker>;
  on(event: 'message', listener: (worker: CarriedWorker, message: unknown) => void): unknown;
  on(event: 'exit', listener: (worker: CarriedWorker) => void): unknown;
}

const ignore = () => {};

/**
 * In the primary: carries the workers' adapter messages to each other, a broadcast to rooms only
 * to the workers holding one of them.
 */
export function carryRoomBroadcasts(cluster: WorkerCluster): void {
  /** The workers holding each room, by worker id. */
  const holders = new Map<string, Set<number>>();
  /** Each worker's rooms, so that a worker that ends leaves none behind. */
  const roomsOf = new Map<number, Set<string>>();
  /** The adapter ids (one per namespace) of each worker, to send answers to the one that asked. */
  const uidsOf = new Map<number, Set<unknown>>();

  const hold = (worker: number, room: string) => {
    let workers = holders.get(room);
    if (!workers) holders.set(room, (workers = new Set()));
    workers.add(worker);
    let rooms = roomsOf.get(worker);
    if (!rooms) roomsOf.set(worker, (rooms = new Set()));
    rooms.add(room);
  };
  const release = (worker: number, room: string) => {
    const workers = holders.get(room);
    if (workers?.delete(worker) && workers.size === 0) holders.delete(room);
    roomsOf.get(worker)?.delete(room);
  };
  const sendTo = (id: number, message: unknown) => {
    const worker = cluster.workers?.[id];
    if (worker) worker.send(message, undefined, ignore);
  };

  /** Where one adapter message of `from` goes: the ids of the workers it is for. */
  const targetsOf = (from: number, m: AdapterMessage): Iterable<number> => {
    let uids = uidsOf.get(from);
    if (!uids) uidsOf.set(from, (uids = new Set()));
    uids.add(m.uid);
    if (m.type === MessageType.FETCH_SOCKETS_RESPONSE || m.type === MessageType.SERVER_SIDE_EMIT_RESPONSE) {
      for (const [id, theirs] of uidsOf) if (theirs.has(m.requesterUid)) return [id];
      return [];
    }
    const rooms = m.type === MessageType.BROADCAST && m.data?.requestId === undefined ? m.data?.opts?.rooms : undefined;
    if (!Array.isArray(rooms) || rooms.length === 0) {
      return Object.values(cluster.workers ?? {}).flatMap((w) => (w && w.id !== from ? [w.id] : []));
    }
    const targets = new Set<number>();
    for (const room of rooms) for (const id of holders.get(String(room)) ?? []) if (id !== from) targets.add(id);
    return targets;
  };

  cluster.on('message', (worker: CarriedWorker, message: unknown) => {
    const notice = message as Partial<RoomsNotice> | null;
    if (notice?.kind === ROOMS) {
      for (const room of notice.made ?? []) hold(worker.id, room);
      for (const room of notice.dropped ?? []) release(worker.id, room);
      return;
    }
    const batch = message as Partial<AdapterBatch> | null;
    if (batch?.kind === BATCH && Array.isArray(batch.messages)) {
      // What each worker gets of this batch, in its order, in one message.
      const out = new Map<number, unknown[]>();
      for (const one of batch.messages) {
        if ((one as AdapterMessage | null)?.source !== ADAPTER_SOURCE) continue;
        for (const id of targetsOf(worker.id, one as AdapterMessage)) {
          const list = out.get(id);
          if (list) list.push(one);
          else out.set(id, [one]);
        }
      }
      for (const [id, list] of out) sendTo(id, list.length === 1 ? list[0] : ({ kind: BATCH, messages: list } satisfies AdapterBatch));
      return;
    }
    const m = message as AdapterMessage | null;
    if (m?.source !== ADAPTER_SOURCE) return;
    for (const id of targetsOf(worker.id, m)) sendTo(id, message);
  });
  cluster.on('exit', (worker: CarriedWorker) => {
    for (const room of roomsOf.get(worker.id) ?? []) release(worker.id, room);
    roomsOf.delete(worker.id);
    uidsOf.delete(worker.id);
  });
}

/** The rooms side of a worker's adapter (socket.io-adapter's events). */
export interface RoomEvents {
  on(event: 'create-room' | 'delete-room', listener: (room: unknown) => void): unknown;
  off(event: 'create-room' | 'delete-room', listener: (room: unknown) => void): unknown;
}

/**
 * In a worker: tells the primary of the rooms its adapter makes and drops, the notices of one turn
 * in one message (a room made and dropped within the turn is said of neither). Returns the function
 * that stops it.
 */
export function reportRooms(adapter: RoomEvents, send: (message: RoomsNotice) => unknown): () => void {
  const made = new Set<string>();
  const dropped = new Set<string>();
  let pending: NodeJS.Immediate | null = null;
  const flush = () => {
    pending = null;
    if (made.size === 0 && dropped.size === 0) return;
    const notice: RoomsNotice = { kind: ROOMS, made: [...made], dropped: [...dropped] };
    made.clear();
    dropped.clear();
    send(notice);
  };
  const onMade = (room: unknown) => {
    const name = String(room);
    if (!dropped.delete(name)) made.add(name);
    pending ??= setImmediate(flush);
  };
  const onDropped = (room: unknown) => {
    const name = String(room);
    if (!made.delete(name)) dropped.add(name);
    pending ??= setImmediate(flush);
  };
  adapter.on('create-room', onMade);
  adapter.on('delete-room', onDropped);
  return () => {
    adapter.off('create-room', onMade);
    adapter.off('delete-room', onDropped);
    if (pending) clearImmediate(pending);
    flush();
  };
}

/**
 * The node-cluster adapter of a worker whose broadcasts of one turn go to the primary in one IPC
 * message, and which reads the batches the primary carries to it.
 */
export class BatchedClusterAdapter extends NodeClusterAdapter {
  // Declared only: the adapter's constructor already publishes (its first heartbeat), before
  // initialised fields would be set, and they would then drop what it queued.
  private declare queued: Array<ClusterMessage & { source: string }> | undefined;
  private declare flushing: NodeJS.Immediate | null | undefined;

  constructor(nsp: ConstructorParameters<typeof NodeClusterAdapter>[0]) {
    super(nsp);
    process.on('message', (message: unknown) => {
      const batch = message as Partial<AdapterBatch> | null;
      if (batch?.kind !== BATCH || !Array.isArray(batch.messages)) return;
      for (const one of batch.messages as Array<ClusterMessage & { source?: unknown }>) {
        if (one?.source === ADAPTER_SOURCE && one.nsp === this.nsp.name) this.onMessage(one);
      }
    });
  }

  protected override doPublish(message: ClusterMessage & { source: string }): Promise<string> {
    message.source = ADAPTER_SOURCE;
    (this.queued ??= []).push(message);
    this.flushing ??= setImmediate(() => this.flush());
    // The node-cluster adapter keeps no offsets: a recovered connection is not supported.
    return Promise.resolve('');
  }

  private flush(): void {
    this.flushing = null;
    const messages = this.queued ?? [];
    this.queued = [];
    if (messages.length === 0 || !process.send) return;
    process.send(messages.length === 1 ? messages[0] : ({ kind: BATCH, messages } satisfies AdapterBatch), undefined, {}, ignore);
  }

  override close(): ReturnType<NodeClusterAdapter['close']> {
    // What this turn broadcast still goes out, before the adapter says it leaves.
    if (this.flushing) clearImmediate(this.flushing);
    this.flush();
    return super.close();
  }
}
