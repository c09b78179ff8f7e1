/**
 * Several nodes joined through Redis (the sharded adapter, budgets and leases in Redis), on one
 * SQLite file: messages relayed across nodes once, to the nodes that hold the room only; one
 * channel cap and one sending budget for a member over all of them; and a Redis outage lived
 * through on a redis-server of the test's own, stopped and started again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latLngToCell } from 'h3-js';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedisServer, type RedisServer } from '../../../scripts/redis-server.ts';
import { startServer, type RunningServer } from '../http/listen.ts';
import { HttpText } from '../http/texts.ts';
import { SEND_BURST } from '../messaging/service.ts';
import { testRedisUrl } from '../testing/engines.ts';
import { callAs, createMember, type SignedMember } from '../testing/server.ts';
import { testSettings } from '../testing/settings.ts';

const ZONE = latLngToCell(48.86, 2.34, 8);
let counter = 0;

/** `count` servers on one SQLite file, joined through the Redis server at `url` under one fresh prefix. */
async function startNodes(count: number, url: string, log?: (line: string) => void): Promise<RunningServer[]> {
  const dir = mkdtempSync(join(tmpdir(), 'voralune-redis-nodes-'));
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  const nodes: RunningServer[] = [];
  for (let i = 0; i < count; i++) {
    const settings = testSettings({ databaseFile: join(dir, 'shared.db'), redisUrl: url, port: 0, host: '127.0.0.1', socketsPerMember: 3 });
    // A PostgreSQL run of the server tests gives every node the same schema instead.
    nodes.push(await startServer(settings.databaseSchema ? { ...settings, databaseSchema: { name: `nodes_${prefix.slice(5, 17)}`, dropAtClose: i === 0 } } : settings, { redisPrefix: prefix, ...(log ? { log } : {}) }));
  }
  return nodes;
}

const open: Socket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.disconnect();
});

function channel(node: RunningServer, member: SignedMember): Promise<Socket> {
  const socket = connectClient(node.url, { auth: { token: member.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Two members with a conversation, made through node 0. */
async function conversationOf(nodes: RunningServer[]): Promise<{ a: SignedMember; b: SignedMember; id: number }> {
  const ctx = nodes[0]!.ctx;
  const [a, b] = [await createMember(ctx, `r${++counter}a`, ZONE), await createMember(ctx, `r${counter}b`, ZONE)];
  await ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
  const opened = await callAs(nodes[0]!.app, a, 'POST', '/api/messages/conversations', { user_id: b.id });
  return { a, b, id: (opened.json() as { conversation_id: number }).conversation_id };
}

const send = (socket: Socket, conversation: number, content: string) =>
  socket.timeout(5000).emitWithAck('send_message', { conversation_id: conversation, content, tempId: `t-${content}` }) as Promise<{ message?: { id: number }; error?: string }>;

describe('nodes joined through Redis', { timeout: 30_000 }, () => {
  let nodes: RunningServer[] = [];
  beforeAll(async () => {
    nodes = await startNodes(3, testRedisUrl());
  }, 30_000);
  afterAll(async () => {
    for (const node of nodes.reverse()) await node.close();
  });

  it('relays a message once to the member on another node, and to no node that holds neither member', async () => {
    const { a, b, id } = await conversationOf(nodes);
    const [onA, onB] = [await channel(nodes[0]!, a), await channel(nodes[1]!, b)];
    await Promise.all([onA.emitWithAck('join_conversations'), onB.emitWithAck('join_conversations')]);
    const idle = nodes[2]!.redis!.sub;
    let reachedIdle = 0;
    const count = () => reachedIdle++;
    idle.on('smessageBuffer', count);
    const heard: number[] = [];
    onB.on('new_message', (m: { id: number }) => heard.push(m.id));
    const sent: number[] = [];
    for (let i = 0; i < 10; i++) sent.push((await send(onA, id, `x${counter}-${i}`)).message!.id);
    await expect.poll(() => heard.length).toBe(10);
    idle.off('smessageBuffer', count);
    expect(heard).toEqual(sent);
    expect(reachedIdle).toBe(0);
  });

  it('holds a member to one channel cap over every node', async () => {
    const { a } = await conversationOf(nodes);
    for (const node of nodes) await channel(node, a);
    for (const node of nodes) await expect(channel(node, a)).rejects.toThrow();
  });

  it('keeps a member’s sending budget over two nodes, past it by at most what one node lets through before it hears', async () => {
    const { a, id } = await conversationOf(nodes);
    const [first, second] = [await channel(nodes[0]!, a), await channel(nodes[1]!, a)];
    const answers = [];
    for (let i = 0; i < SEND_BURST; i++) answers.push(await send(first, id, `b${counter}-${i}`));
    expect(answers.every((x) => x.message)).toBe(true);
    // The second node's own bucket is fresh: it lets messages through until it hears the shared
    // refusal (one Redis round trip after its first), never more than its own burst.
    const more = [];
    for (let i = 0; i <= SEND_BURST; i++) {
      const answer = await send(second, id, `c${counter}-${i}`);
      more.push(answer);
      if (!answer.message) break;
    }
    expect(more.at(-1)).toMatchObject({ error: expect.any(String) });
    expect(more.filter((x) => x.message).length).toBeLessThan(SEND_BURST);
  });
});

describe('a Redis outage', { timeout: 60_000 }, () => {
  let redis: RedisServer;
  let nodes: RunningServer[] = [];
  const lines: string[] = [];
  beforeAll(async () => {
    redis = await startRedisServer();
    nodes = await startNodes(2, redis.url, (line) => lines.push(line));
  }, 30_000);
  afterAll(async () => {
    for (const node of nodes.reverse()) await node.close();
    redis?.stop();
  });

  it('confirms and stores messages while it lasts, for catch-up, refuses new channels with 503, and relays again once it is back', async () => {
    const { a, b, id } = await conversationOf(nodes);
    const [onA, onB] = [await channel(nodes[0]!, a), await channel(nodes[1]!, b)];
    await Promise.all([onA.emitWithAck('join_conversations'), onB.emitWithAck('join_conversations')]);
    const heard = new Map<number, number>();
    onB.on('new_message', (m: { id: number }) => heard.set(m.id, (heard.get(m.id) ?? 0) + 1));

    await redis.stopServer();
    await expect.poll(() => nodes.every((n) => !n.redis!.ready), { timeout: 5000 }).toBe(true);
    const during = [];
    for (let i = 0; i < 5; i++) during.push(await send(onA, id, `o${counter}-${i}`));
    expect(during.every((x) => x.message)).toBe(true);
    // What members of the other node did not hear live they read when they open the conversation.
    const read = await callAs(nodes[1]!.app, b, 'GET', `/api/messages/conversations/${id}/messages`);
    const readIds = ((read.json() as { messages: Array<{ id: number }> }).messages ?? []).map((m) => m.id);
    for (const x of during) expect(readIds).toContain(x.message!.id);
    await expect(channel(nodes[1]!, b)).rejects.toThrow(HttpText.serviceUnavailable);

    await redis.startServer();
    await expect.poll(() => nodes.every((n) => n.redis!.ready), { timeout: 10_000 }).toBe(true);
    // Relayed again: the subscriptions came back with the connection.
    const sentAfter: number[] = [];
    await expect
      .poll(
        async () => {
          const x = await send(onA, id, `p${counter}-${sentAfter.length}`);
          sentAfter.push(x.message!.id);
          return sentAfter.some((m) => heard.has(m));
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
    expect([...heard.values()].every((n) => n === 1)).toBe(true);
    await channel(nodes[1]!, b);
    // Each node said once that Redis went, and once that it came back.
    expect(lines.filter((l) => l.includes('Redis cannot be reached'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('Redis answers again'))).toHaveLength(2);
  });
});
