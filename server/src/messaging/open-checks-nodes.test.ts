/**
 * The checks an open channel keeps in memory, on two nodes of one PostgreSQL
 * database: a change made through one node reaches the other's as a notice of
 * the real-time cluster, after which its next message is refused.
 */
import { randomBytes } from 'node:crypto';
import type { Socket as ClientSocket } from 'socket.io-client';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../http/listen.ts';
import { BlockText } from '../members/texts.ts';
import { testPostgresUrl } from '../testing/engines.ts';
import { callAs, createMember, openChannel, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';
import { MessagingText } from './texts.ts';

const ZONE = '881fb46625fffff';

// Both servers work on one schema. The sender's channel is open on node A; in the two refusal
// tests the change is made through node B, so A can learn of it only from outside.
describe('open channels’ checks over two nodes', { timeout: 20_000 }, () => {
  const servers = testServers({ per: 'file' });
  let nodeA: RunningServer;
  let nodeB: RunningServer;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    // A random name keeps runs that share the database out of each other's tables.
    const schema = `test_checks_${randomBytes(6).toString('hex')}`;
    // The first node closes last and takes the schema with it.
    nodeA = await servers.start({ databaseUrl: testPostgresUrl(), databaseSchema: { name: schema, dropAtClose: true } });
    // The same schema name is what makes the two nodes see the same members and conversations.
    nodeB = await servers.start({ databaseUrl: testPostgresUrl(), databaseSchema: { name: schema, dropAtClose: false } });
  });
  afterAll(() => {
    for (const s of sockets) s.disconnect();
  });

  // The servers last for the whole file, so a random suffix keeps names from clashing between
  // tests. Members are made through node A, but their tokens are used on B as well.
  const member = (name: string) => createMember(nodeA.ctx, `${name}_${randomBytes(3).toString('hex')}`, ZONE);
  // Folds both outcomes into one string, the stored content or 'refusé : ' and the error, so a
  // test can compare either with a single `toBe`.
  const send = async (socket: ClientSocket, conversation: number, content: string): Promise<string> => {
    const answer = (await socket.emitWithAck('send_message', { conversation_id: conversation, content })) as { message?: { content: string }; error?: string };
    return answer.message?.content ?? `refusé : ${answer.error}`;
  };
  /** Waits until node A has heard of a change of `member` made after `mark` (the notice crossing over). */
  const heardOnA = async (mark: ReturnType<RunningServer['ctx']['marks']['now']>, memberId: number | null, conversation?: number) => {
    // A null member gives an empty list, which leaves the conversation as the only thing watched.
    // Fails after 5 seconds if no notice comes.
    await expect.poll(() => nodeA.ctx.marks.unchangedSince(mark, memberId === null ? [] : [memberId], conversation), { timeout: 5000 }).toBe(false);
  };
  const onA = async (m: SignedMember) => {
    const socket = await openChannel(nodeA.url, m.token);
    sockets.push(socket);
    return socket;
  };

  it('stores a message past a sender’s first in one statement, with no transaction and no read of its seat or session', async () => {
    const [alice, bruno] = [await member('Alba'), await member('Bert')];
    await nodeA.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [alice.id, bruno.id]);
    const conversation = (await callAs(nodeA.app, alice, 'POST', '/api/messages/conversations', { user_id: bruno.id })).json().conversation_id as number;
    const socket = await onA(alice);
    const other = await openChannel(nodeB.url, bruno.token);
    sockets.push(other);
    // Needed for this socket to receive 'new_message' from the conversation.
    await other.emitWithAck('join_conversations');
    // Sent before the counting starts, so that the reads made for a first message are over and
    // their results in memory.
    for (const content of ['un', 'deux']) expect(await send(socket, conversation, content)).toBe(content);
    // The first message's points are given after its commit, beside the messages that follow: settled before the count.
    await nodeA.ctx.services.messaging.flushWrites();
    const texts: string[] = [];
    const real = pg.Client.prototype.query;
    // Patched on the prototype, so that clients already open are seen too, those of both nodes,
    // which run in this process. A plain function and not an arrow, because the real method needs
    // the client as `this`.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      // `query` takes either the text itself or an object carrying it.
      const text = typeof args[0] === 'string' ? args[0] : String((args[0] as { text?: unknown }).text);
      // Puts multi-line SQL on one line, so that the patterns below can match it.
      texts.push(text.replace(/\s+/g, ' ').trim());
      return (real as (...a: unknown[]) => unknown).apply(this, args) as never;
    });
    try {
      // Listening starts before the send, or a quick relay could be missed.
      const heard = new Promise<void>((resolve) => other.on('new_message', (m: { content: string }) => m.content === 'trois' && resolve()));
      expect(await send(socket, conversation, 'trois')).toBe('trois');
      await heard;
    } finally {
      // Done even when an expectation fails, so that later tests run on the real method.
      spy.mockRestore();
    }
    // The sending budget (the limit store's) and the relay to the other node (the adapter's) aside.
    const ours = texts.filter((text) => !/rate_limits|pg_notify/.test(text));
    // A BEGIN, a COMMIT or a read of the seat or session would show up here as a further
    // statement.
    expect(ours).toHaveLength(1);
    expect(ours[0]).toMatch(/^WITH input AS .*INSERT INTO messages/);
  });

  it('refuses a message on one node right after the other node has told it of a block made there', async () => {
    const [alice, bruno] = [await member('Alice'), await member('Bruno')];
    await nodeA.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [alice.id, bruno.id]);
    const conversation = (await callAs(nodeA.app, alice, 'POST', '/api/messages/conversations', { user_id: bruno.id })).json().conversation_id as number;
    const socket = await onA(alice);
    // Accepted first, so that the sender's checks are in node A's memory when the block is made.
    expect(await send(socket, conversation, 'avant')).toBe('avant');
    // Taken before the block, so that the notice counts as a change after it.
    const mark = nodeA.ctx.marks.now();
    expect((await callAs(nodeB.app, bruno, 'POST', `/api/users/block/${alice.id}`)).statusCode).toBe(200);
    // Without this wait the next message could reach node A ahead of the notice and still be
    // accepted from memory.
    await heardOnA(mark, alice.id);
    expect(await send(socket, conversation, 'bloqué')).toBe(`refusé : ${BlockText.cannotMessage}`);
  });

  it('refuses a message on one node right after the other node has told it that the sender left the house', async () => {
    const [creator, sender] = [await member('Cora'), await member('Sami')];
    const made = (await callAs(nodeA.app, creator, 'POST', '/api/houses', { name: 'Nid' })).json().house as { id: number; invite_code: string };
    expect((await callAs(nodeA.app, sender, 'POST', `/api/houses/join/${made.invite_code}`)).statusCode).toBe(200);
    const conversation = (await nodeA.ctx.houses.conversationId(made.id))!;
    const socket = await onA(sender);
    expect(await send(socket, conversation, 'bonjour')).toBe('bonjour');
    const mark = nodeA.ctx.marks.now();
    expect((await callAs(nodeB.app, sender, 'DELETE', `/api/houses/${made.id}/leave`)).statusCode).toBe(200);
    // Leaving is watched through the conversation, so no member is given.
    await heardOnA(mark, null, conversation);
    expect(await send(socket, conversation, 'parti')).toBe(`refusé : ${MessagingText.notParticipant}`);
  });
});
