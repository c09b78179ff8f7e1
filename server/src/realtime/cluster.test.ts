/**
 * Two nodes on one PostgreSQL database, joined by the real-time cluster: what
 * one node sends to a member reaches the member's channel on the other, and
 * what one node decides about a member's channels (are they online, are their
 * sessions over) holds for the channels the other node holds.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import pg from 'pg';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestPostgres, testPostgresUrl } from '../testing/engines.ts';
import { cuttableLink, type CuttableLink } from '../testing/outages.ts';
import { startServer, type RunningServer } from '../http/listen.ts';
import { adapterPool, joinCluster, type ClusterLink } from './cluster.ts';
import type { RealtimeServer } from './index.ts';
import type { PostgresSql } from '../db/engines/postgres.ts';
import type { PushMessage } from '../push/sender.ts';
import { callAs, createMember, openChannel, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';

const ZONE = '881fb46625fffff';

describe('real-time channel over two nodes of one PostgreSQL database', { timeout: 20_000 }, () => {
  const pushed: Array<{ tokens: readonly string[]; push: PushMessage }> = [];
  const pushSender = { send: async (tokens: readonly string[], push: PushMessage) => void pushed.push({ tokens, push }) };
  const servers = testServers({ per: 'file' });
  let nodeA: RunningServer;
  let nodeB: RunningServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    const schema = `test_cluster_${randomBytes(6).toString('hex')}`;
    const node = (dropAtClose: boolean) => servers.start({ databaseUrl: testPostgresUrl(), databaseSchema: { name: schema, dropAtClose } }, { pushSender });
    // The first node closes last and takes the schema with it.
    nodeA = await node(true);
    nodeB = await node(false);
  });
  afterAll(() => {
    for (const s of sockets) s.disconnect();
  });

  const open = async (node: RunningServer, m: SignedMember): Promise<Socket> => {
    const socket = await openChannel(node.url, m.token);
    sockets.push(socket);
    return socket;
  };

  // Two fresh members with an accepted match, written straight to the table without a request and
  // its answer, and the conversation opened between them. Everything is made through nodeA; nodeB
  // knows of it through the database alone. The random suffix keeps the names distinct, since the
  // tests share one schema.
  async function pair(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
    const suffix = randomBytes(3).toString('hex');
    const [a, b] = [await createMember(nodeA.ctx, `Alice_${suffix}`, ZONE), await createMember(nodeA.ctx, `Bruno_${suffix}`, ZONE)];
    await nodeA.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversation = (await callAs(nodeA.app, a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id as number;
    return { a, b, conversation };
  }

  // Listens from the moment it is called and resolves with the first such event. Call it before
  // the action that causes the event, as one that arrives earlier is lost.
  const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

  it('relays a message and typing sent on one node to the member’s channel on the other', async () => {
    const { a, b, conversation } = await pair();
    const [onA, onB] = [await open(nodeA, a), await open(nodeB, b)];
    // The answer is awaited so that nodeB has dealt with the join before Alice types: a room's
    // broadcast does not reach a socket that enters the room later.
    await onB.emitWithAck('join_conversations');
    const typing = next<{ user_id: number }>(onB, 'user_typing');
    onA.emit('typing', { conversation_id: conversation });
    expect((await typing).user_id).toBe(a.id);
    const heard = next<{ content: string }>(onB, 'new_message');
    const answer = await onA.emitWithAck('send_message', { conversation_id: conversation, content: 'Bonjour d’un autre nœud' });
    expect(answer.message.content).toBe('Bonjour d’un autre nœud');
    expect((await heard).content).toBe('Bonjour d’un autre nœud');
  });

  it('pushes to a member only while no node holds a channel of theirs', async () => {
    const { a, b, conversation } = await pair();
    // Without a saved device there would be nobody to push to, and the missing push for the first
    // message would prove nothing.
    await nodeA.ctx.services.push.saveToken(b.id, `device-${b.id}`);
    // Each push decision runs on its own after the answer: the test waits for them to be made.
    const decisions: Promise<void>[] = [];
    // `deliver` is not part of the service's public type, hence the cast. The original is bound
    // before the spy replaces it, so the wrapper still runs the real decision and only keeps its
    // promise.
    const push = nodeA.ctx.services.push as unknown as { deliver(userId: number, message: PushMessage): Promise<void> };
    const deliver = push.deliver.bind(push);
    const spy = vi.spyOn(push, 'deliver').mockImplementation((userId, message) => {
      const decision = deliver(userId, message);
      decisions.push(decision);
      return decision;
    });
    try {
      const onB = await open(nodeB, b);
      const url = `/api/messages/conversations/${conversation}/messages`;
      expect((await callAs(nodeA.app, a, 'POST', url, { content: 'en ligne' })).statusCode).toBe(201);
      // Polling waits for the decision to start, and the next line for it to finish. Only then may
      // Bruno disconnect, or the first message could be judged with him already offline.
      await expect.poll(() => decisions.length).toBe(1);
      await Promise.all(decisions);
      onB.disconnect();
      // `disconnect()` returns before the server has noticed. The second message waits until nodeB
      // holds no socket of Bruno's, otherwise he could still count as online.
      while ([...nodeB.io.of('/').sockets.values()].some((s) => s.data.userId === b.id)) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await callAs(nodeA.app, a, 'POST', url, { content: 'hors ligne' })).statusCode).toBe(201);
      await expect.poll(() => decisions.length).toBe(2);
      await Promise.all(decisions);
      // One body out of two messages: "en ligne" was sent while nodeB held his channel and gave no
      // push, though the decision was made on nodeA.
      expect(pushed.filter((p) => p.tokens.includes(`device-${b.id}`)).map((p) => p.push.body)).toEqual(['hors ligne']);
    } finally {
      // Restored even when an expectation fails, since nodeA serves the next test too.
      spy.mockRestore();
    }
  });

  it('keeps a house message and typing from the members who blocked the sender, on every node', async () => {
    const suffix = randomBytes(3).toString('hex');
    const [sender, blocker, other] = await Promise.all(['Sami', 'Bea', 'Omar'].map((name) => createMember(nodeA.ctx, `${name}_${suffix}`, ZONE)));
    const house = (await callAs(nodeA.app, other!, 'POST', '/api/houses', { name: 'Nid' })).json().house;
    for (const m of [sender!, blocker!]) await callAs(nodeA.app, m, 'POST', `/api/houses/join/${house.invite_code}`);
    const conversation = (await nodeA.ctx.houses.conversationId(house.id))!;
    await callAs(nodeA.app, blocker!, 'POST', `/api/users/block/${sender!.id}`);
    const [onA, blockerOnB, otherOnB] = [await open(nodeA, sender!), await open(nodeB, blocker!), await open(nodeB, other!)];
    await Promise.all([blockerOnB, otherOnB].map((s) => s.emitWithAck('join_conversations')));
    const blockerHeard: string[] = [];
    blockerOnB.onAny((event: string) => blockerHeard.push(event));
    const typing = next<{ user_id: number }>(otherOnB, 'user_typing');
    onA.emit('typing', { conversation_id: conversation });
    expect((await typing).user_id).toBe(sender!.id);
    const heard = next<{ content: string }>(otherOnB, 'new_message');
    await onA.emitWithAck('send_message', { conversation_id: conversation, content: 'Pour la maison' });
    expect((await heard).content).toBe('Pour la maison');
    // Whatever node B was sent for the room has arrived by now (one broadcast carried both).
    await blockerOnB.emitWithAck('join_conversations');
    expect(blockerHeard).toEqual([]);
  });

  it('closes a member’s channels on the other node when their sessions are revoked on this one', async () => {
    const { b } = await pair();
    const onB = await open(nodeB, b);
    const closed = next<string>(onB, 'disconnect');
    await nodeA.ctx.services.sessions.revokeAll(b.id);
    // The reason Socket.IO gives a client when the server ended the connection, which tells the
    // revocation apart from a lost network or the client's own disconnect.
    expect(await closed).toBe('io server disconnect');
  });
});

describe('the real-time cluster through outages of its PostgreSQL link', { timeout: 30_000 }, () => {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A bare channel joined to the cluster of `schema` over `url`, with a client of its own in room "r". */
  async function bareNode(url: string, schema: string, log: (line: string) => void): Promise<{ io: RealtimeServer; heard: number[]; link: ClusterLink }> {
    const http: HttpServer = createServer();
    const io = new Server(http) as unknown as RealtimeServer;
    io.on('connection', (socket) => void socket.join('r'));
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const link = await joinCluster(io, url, schema, { log, connectTimeoutMs: 500 });
    const address = http.address() as { port: number };
    const client = connectClient(`http://127.0.0.1:${address.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    const heard: number[] = [];
    client.on('n', (n: number) => {
      heard.push(n);
    });
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    while (!io.of('/').adapter.rooms.get('r')?.size) await new Promise((resolve) => setTimeout(resolve, 10));
    cleanups.push(async () => {
      client.disconnect();
      io.engine.close();
      await link.close();
      await new Promise((resolve) => http.close(resolve));
    });
    return { io, heard, link };
  }

  /** Sends numbers from one node to room "r" until the other's client has heard one sent after now; gives how long that took. */
  async function relaysAgain(from: RealtimeServer, heard: number[], counter: { n: number }, within: number): Promise<number> {
    const since = Date.now();
    const first = counter.n + 1;
    while (Date.now() - since < within) {
      (from.to('r') as unknown as { emit(event: string, n: number): void }).emit('n', ++counter.n);
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (heard.some((n) => n >= first)) return Date.now() - since;
    }
    return Infinity;
  }

  it('ends no process when the link is cut, and relays both ways again, each message once, after each of several outages', async () => {
    const schemaDb: PostgresSql = await openTestPostgres();
    cleanups.push(() => schemaDb.close());
    const schema = (await schemaDb.get<{ name: string }>('SELECT current_schema() AS name'))!.name;
    const link: CuttableLink = await cuttableLink(testPostgresUrl());
    cleanups.push(() => link.close());
    const lines: string[] = [];
    const a = await bareNode(testPostgresUrl(), schema, () => {});
    const b = await bareNode(link.url, schema, (line) => lines.push(line));
    const counter = { n: 0 };
    expect(await relaysAgain(a.io, b.heard, counter, 5000)).toBeLessThan(5000);

    for (let outage = 1; outage <= 3; outage++) {
      await link.cut();
      // B publishes meanwhile: its heartbeats, and messages of its own that go nowhere.
      for (let i = 0; i < 5; i++) (b.io.to('r') as unknown as { emit(event: string, n: number): void }).emit('n', -1);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await link.restore();
      // B hears A again (its listener is back) and A hears B (B's pool still has a connection to publish with).
      expect(await relaysAgain(a.io, b.heard, counter, 10_000)).toBeLessThan(10_000);
      expect(await relaysAgain(b.io, a.heard, counter, 10_000)).toBeLessThan(10_000);
    }
    // Never two listeners on B: whatever it heard, it heard once.
    const positives = b.heard.filter((n) => n > 0);
    expect(positives.length).toBe(new Set(positives).size);
    expect(lines.filter((line) => /cannot be reached/.test(line))).toHaveLength(3);
    expect(lines.filter((line) => /answers again/.test(line))).toHaveLength(3);
  });

  it('gives the adapter one listening connection at a time, and a lost one back to the pool', async () => {
    const pool = new pg.Pool({ connectionString: testPostgresUrl(), max: 2, connectionTimeoutMillis: 1000 });
    cleanups.push(() => pool.end());
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const answered = vi.fn();
    const given = adapterPool(pool, answered);
    const first = await given.connect();
    // Asked again while the first still listens (a loss and a failed LISTEN both asked): the first is ended.
    const second = await given.connect();
    await expect(first.query('SELECT 1')).rejects.toThrow(/not queryable/);
    await expect.poll(() => pool.totalCount).toBe(1);
    expect(answered).toHaveBeenCalledTimes(2);
    // The second lost: back to the pool as broken, so that both connections can be had again.
    const pid = (await second.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    const secondEnded = new Promise((resolve) => second.once('end', resolve));
    await pool.query('SELECT pg_terminate_backend($1)', [pid]);
    await secondEnded;
    // Only the connection that ran the termination is left: the lost one no longer counts against the two.
    await expect.poll(() => pool.totalCount).toBe(1);
    const [x, y] = [await pool.connect(), await pool.connect()];
    x.release();
    y.release();
    // The adapter gives its connection back at close: nothing is thrown for one given back already.
    expect(() => second.release()).not.toThrow();
  });
});
