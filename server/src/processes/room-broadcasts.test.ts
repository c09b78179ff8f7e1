/*
 * Tests both halves of room-based relaying in one process, with no real workers. A fake cluster
 * hands messages to carryRoomBroadcasts and records what each worker is sent, so a test announces
 * rooms, sends as one worker and compares who was reached. Plain emitters play the adapter whose
 * create-room and delete-room events reportRooms gathers into notices, which go out on a later
 * turn and so have to be waited for. The last test joins the halves, feeding one side's notices to
 * the other.
 */
import { EventEmitter } from 'node:events';
import { MessageType } from 'socket.io-adapter';
import { describe, expect, it } from 'vitest';
import { carryRoomBroadcasts, reportRooms, type CarriedWorker } from './room-broadcasts.ts';

/** A primary's cluster of fake workers, each keeping what the primary sent it. */
function fakeCluster(count: number) {
  const cluster = new EventEmitter() as EventEmitter & { workers: Record<number, CarriedWorker> };
  const received = new Map<number, unknown[]>();
  cluster.workers = {};
  for (let id = 1; id <= count; id++) {
    received.set(id, []);
    cluster.workers[id] = { id, send: (message) => (received.get(id)!.push(message), true) };
  }
  // The tests check what arrived right after emitting, without waiting, so the relay has to send
  // from within its message listener.
  carryRoomBroadcasts(cluster);
  const from = (id: number, message: unknown) => cluster.emit('message', cluster.workers[id], message);
  const rooms = (id: number, made: string[], dropped: string[] = []) => from(id, { kind: 'voralune:rooms', made, dropped });
  // The map was filled in id order and keeps it when lists are emptied, so expected ids are
  // written ascending.
  const reached = () => [...received].filter(([, list]) => list.length > 0).map(([id]) => id);
  const clear = () => {
    for (const list of received.values()) list.length = 0;
  };
  return { cluster, from, rooms, reached, received, clear };
}

const adapterMessage = (type: number, data: object = {}, uid = 'sender') => ({ source: '_sio_adapter', nsp: '/', uid, type, data });
/**
 * The extra fields land in data beside opts, not inside it; that is where the requestId of an
 * acknowledged broadcast sits.
 */
const broadcastTo = (rooms: string[], extra: object = {}) => adapterMessage(MessageType.BROADCAST, { packet: {}, opts: { rooms, except: [], flags: {} }, ...extra });

describe('broadcasts carried by the primary', () => {
  it.each([
    { what: 'a room held by one other worker', rooms: ['conversation:7'], reached: [3] },
    { what: 'rooms held by two other workers', rooms: ['conversation:7', 'user:2'], reached: [2, 3] },
    { what: 'a room only its sender holds', rooms: ['user:1'], reached: [] },
    { what: 'a room nobody holds', rooms: ['conversation:99'], reached: [] },
    { what: 'everyone (no rooms)', rooms: [], reached: [2, 3, 4] },
  ])('sends a broadcast to $what to the workers holding it', ({ rooms, reached }) => {
    // Worker 4 announces no rooms, so only the broadcast without rooms reaches it. Worker 1 holds
    // conversation:7 too but is the sender: that room gives [3], not [1, 3].
    const c = fakeCluster(4);
    c.rooms(1, ['user:1', 'conversation:7']);
    c.rooms(2, ['user:2']);
    c.rooms(3, ['conversation:7']);
    c.from(1, broadcastTo(rooms));
    expect(c.reached()).toEqual(reached);
  });

  it.each([
    { what: 'a broadcast awaiting acknowledgements', message: broadcastTo(['conversation:7'], { requestId: 'r1' }) },
    { what: 'a join of other sockets', message: adapterMessage(MessageType.SOCKETS_JOIN, { opts: { rooms: ['conversation:7'], except: [] }, rooms: ['x'] }) },
    { what: 'a fetch of sockets', message: adapterMessage(MessageType.FETCH_SOCKETS, { opts: { rooms: ['conversation:7'], except: [] }, requestId: 'r2' }) },
    { what: 'a heartbeat', message: adapterMessage(MessageType.HEARTBEAT) },
  ])('sends $what to every other worker, whatever rooms they hold', ({ message }) => {
    // Worker 3 holds nothing and is still expected: narrowing by room is for plain broadcasts,
    // even though three of these messages name conversation:7.
    const c = fakeCluster(3);
    c.rooms(2, ['conversation:7']);
    c.from(1, message);
    expect(c.reached()).toEqual([2, 3]);
  });

  it('sends an answer to the worker that asked only', () => {
    const c = fakeCluster(3);
    // This heartbeat ties the uid 'asker' to worker 2. It also reaches workers 1 and 3, hence the
    // clear before the answer is sent.
    c.from(2, adapterMessage(MessageType.HEARTBEAT, {}, 'asker'));
    c.clear();
    c.from(1, { ...adapterMessage(MessageType.FETCH_SOCKETS_RESPONSE, { requestId: 'r', sockets: [] }), requesterUid: 'asker' });
    expect(c.reached()).toEqual([2]);
  });

  it('stops sending a room to a worker that dropped it or ended', () => {
    const c = fakeCluster(3);
    c.rooms(2, ['conversation:7']);
    c.rooms(3, ['conversation:7']);
    c.rooms(2, [], ['conversation:7']);
    c.from(1, broadcastTo(['conversation:7']));
    expect(c.reached()).toEqual([3]);
    c.clear();
    // The ended worker stays in the fake's workers table, so an empty result means its rooms were
    // forgotten, not that it could no longer be found.
    c.cluster.emit('exit', c.cluster.workers[3]);
    c.from(1, broadcastTo(['conversation:7']));
    expect(c.reached()).toEqual([]);
  });

  it('sends each worker its share of a batch in one message, in the batch’s order', () => {
    const c = fakeCluster(3);
    c.rooms(2, ['conversation:1', 'conversation:2']);
    c.rooms(3, ['conversation:2']);
    const [one, two, three] = [broadcastTo(['conversation:1']), broadcastTo(['conversation:2']), broadcastTo(['conversation:1'])];
    // Worker 2 holds both rooms and gets all three messages in one batch; worker 3 holds only
    // conversation:2 and gets the second alone, without the batch wrapper. The foreign entry is
    // dropped without spoiling the rest.
    c.from(1, { kind: 'voralune:adapter-batch', messages: [one, two, { not: 'the adapter’s' }, three] });
    expect(c.received.get(2)).toEqual([{ kind: 'voralune:adapter-batch', messages: [one, two, three] }]);
    // A single message goes as it is.
    expect(c.received.get(3)).toEqual([two]);
    expect(c.received.get(1)).toEqual([]);
  });

  it('ignores what is neither a rooms notice nor the adapter’s', () => {
    const c = fakeCluster(2);
    c.from(1, { voraluneStore: 1, messages: [] });
    c.from(1, 'voralune:stop');
    expect(c.reached()).toEqual([]);
  });
});

describe("a worker's rooms notices", () => {
  const adapter = () => new EventEmitter();
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('says the rooms of one turn in one notice, leaving out those made and dropped within it', async () => {
    const a = adapter();
    const sent: unknown[] = [];
    reportRooms(a, (notice) => sent.push(notice));
    a.emit('create-room', 'user:1');
    a.emit('create-room', 'sid-a');
    a.emit('create-room', 'conversation:3');
    a.emit('delete-room', 'sid-a');
    expect(sent).toEqual([]);
    await nextTurn();
    expect(sent).toEqual([{ kind: 'voralune:rooms', made: ['user:1', 'conversation:3'], dropped: [] }]);
    // Dropped and made again within one turn, user:1 cancels out: the primary already counts it as
    // held, so only conversation:3 is reported.
    a.emit('delete-room', 'user:1');
    a.emit('create-room', 'user:1');
    a.emit('delete-room', 'conversation:3');
    await nextTurn();
    expect(sent.slice(1)).toEqual([{ kind: 'voralune:rooms', made: [], dropped: ['conversation:3'] }]);
  });

  it('sends what is pending when stopped, and nothing after', async () => {
    const a = adapter();
    const sent: unknown[] = [];
    const stop = reportRooms(a, (notice) => sent.push(notice));
    a.emit('create-room', 'user:1');
    stop();
    // Made after the stop, this room must stay unreported even once the turn has passed.
    a.emit('create-room', 'user:2');
    await nextTurn();
    expect(sent).toEqual([{ kind: 'voralune:rooms', made: ['user:1'], dropped: [] }]);
  });

  it('keeps the primary in step with its rooms as they come and go', async () => {
    const c = fakeCluster(2);
    const a = adapter();
    reportRooms(a, (notice) => c.from(2, notice));
    a.emit('create-room', 'conversation:5');
    await nextTurn();
    c.from(1, broadcastTo(['conversation:5']));
    expect(c.reached()).toEqual([2]);
    c.clear();
    a.emit('delete-room', 'conversation:5');
    await nextTurn();
    c.from(1, broadcastTo(['conversation:5']));
    expect(c.reached()).toEqual([]);
  });
});
