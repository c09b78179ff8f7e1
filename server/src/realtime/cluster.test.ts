/**
 * Two nodes on one PostgreSQL database, joined by the real-time cluster: what
 * one node sends to a member reaches the member's channel on the other, and
 * what one node decides about a member's channels (are they online, are their
 * sessions over) holds for the channels the other node holds.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testPostgresUrl } from '../testing/engines.ts';
import type { RunningServer } from '../http/listen.ts';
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

  async function pair(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
    const suffix = randomBytes(3).toString('hex');
    const [a, b] = [await createMember(nodeA.ctx, `Alice_${suffix}`, ZONE), await createMember(nodeA.ctx, `Bruno_${suffix}`, ZONE)];
    await nodeA.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversation = (await callAs(nodeA.app, a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id as number;
    return { a, b, conversation };
  }

  const next = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

  it('relays a message and typing sent on one node to the member’s channel on the other', async () => {
    const { a, b, conversation } = await pair();
    const [onA, onB] = [await open(nodeA, a), await open(nodeB, b)];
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
    await nodeA.ctx.services.push.saveToken(b.id, `device-${b.id}`);
    // Each push decision runs on its own after the answer: the test waits for them to be made.
    const decisions: Promise<void>[] = [];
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
      await expect.poll(() => decisions.length).toBe(1);
      await Promise.all(decisions);
      onB.disconnect();
      while ([...nodeB.io.of('/').sockets.values()].some((s) => s.data.userId === b.id)) await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await callAs(nodeA.app, a, 'POST', url, { content: 'hors ligne' })).statusCode).toBe(201);
      await expect.poll(() => decisions.length).toBe(2);
      await Promise.all(decisions);
      expect(pushed.filter((p) => p.tokens.includes(`device-${b.id}`)).map((p) => p.push.body)).toEqual(['hors ligne']);
    } finally {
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
    expect(await closed).toBe('io server disconnect');
  });
});
