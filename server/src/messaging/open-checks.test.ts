/**
 * The checks of an open channel's messages come from memory: each event that
 * changes a session or a seat must reach them, so that the very next message
 * is refused (or accepted) as the database now says.
 */
import type { Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockText } from '../members/texts.ts';
import { openChannel, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { MessagingText } from './texts.ts';

const ZONE = '881fb46625fffff';
/**
 * Shared by all the tests here and not emptied between them, so a test has to pick out its own
 * device's entries.
 */
const pushed: Array<{ tokens: readonly string[]; body: string }> = [];
/**
 * Really listens, since the channels are socket connections, and records push notifications
 * instead of sending them.
 */
const server = useTestServer({ listen: true, options: { pushSender: { send: async (tokens, push) => void pushed.push({ tokens, body: push.body }) } } });
const sockets: ClientSocket[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
});

const open = async (m: SignedMember): Promise<ClientSocket> => {
  const socket = await openChannel(server.url, m.token);
  sockets.push(socket);
  return socket;
};

/** What the channel answered a message: its content once stored, else the refusal's text. */
async function send(socket: ClientSocket, conversation: number, content: string): Promise<string> {
  const answer = (await socket.emitWithAck('send_message', { conversation_id: conversation, content })) as { message?: { content: string }; error?: string };
  return answer.message?.content ?? `refusé : ${answer.error}`;
}

async function directPair(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
  const [a, b] = [await server.member(ZONE), await server.member(ZONE)];
  // Written as accepted at once, without going through the request and its answer.
  await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
  const conversation = (await server.call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id as number;
  return { a, b, conversation };
}

/** A house made by its creator, joined by the others; gives its id, invite code and conversation. */
async function house(creator: SignedMember, ...members: SignedMember[]): Promise<{ id: number; code: string; conversation: number }> {
  const made = (await server.call(creator, 'POST', '/api/houses', { name: `Nid ${creator.id}` })).json().house as { id: number; invite_code: string };
  // Each join is checked on the spot, so a failed set-up is not mistaken later for a refused
  // message.
  for (const m of members) expect((await server.call(m, 'POST', `/api/houses/join/${made.invite_code}`)).statusCode).toBe(200);
  return { id: made.id, code: made.invite_code, conversation: (await server.ctx.houses.conversationId(made.id))! };
}

describe('an open channel’s messages', () => {
  it('are checked from memory after the first: its seat is read once, and its session not again', async () => {
    const { a, conversation } = await directPair();
    const socket = await open(a);
    // Installed before the first message, whose single read is the one expected below.
    const seatReads = vi.spyOn(server.ctx.messaging, 'seatOf');
    expect(await send(socket, conversation, 'un')).toBe('un');
    // Installed only after the first message, so that it sees nothing but what the later ones do.
    const sessionReads = vi.spyOn(server.ctx.sessions, 'accessHolds');
    expect(await send(socket, conversation, 'deux')).toBe('deux');
    expect(await send(socket, conversation, 'trois')).toBe('trois');
    expect(seatReads).toHaveBeenCalledTimes(1);
    // Where the engine tells of changes itself (SQLite's watch), a write of the member's row may make it read again.
    if (server.ctx.sql.engine === 'postgres') expect(sessionReads).not.toHaveBeenCalled();
  });

  // The same block seen from both sides: the sender is refused either way, but the text depends on
  // who made the block.
  it.each([
    { name: 'the other member blocks the sender', blocker: 'b', refusal: BlockText.cannotMessage },
    { name: 'the sender blocks the other member', blocker: 'a', refusal: BlockText.youBlocked },
  ] as const)('are refused right after $name, and accepted right after the unblock', async ({ blocker, refusal }) => {
    const pair = await directPair();
    // The sender is `pair.a` in both cases; only the roles in the block change. For 'b', `by` is
    // `pair.b` and the target is `pair.a`.
    const [by, target] = blocker === 'a' ? [pair.a, pair.b] : [pair.b, pair.a];
    const socket = await open(pair.a);
    // This accepted message puts the checks in memory; without it the refusal below could come
    // from a first read and prove nothing.
    expect(await send(socket, pair.conversation, 'avant')).toBe('avant');
    expect((await server.call(by, 'POST', `/api/users/block/${target.id}`)).statusCode).toBe(200);
    expect(await send(socket, pair.conversation, 'bloqué')).toBe(`refusé : ${refusal}`);
    expect((await server.call(by, 'DELETE', `/api/users/block/${target.id}`)).statusCode).toBe(200);
    expect(await send(socket, pair.conversation, 'après')).toBe('après');
    // Read back from the database: the refused message was not stored either.
    expect((await server.ctx.messaging.messagesOf(pair.conversation, 10)).map((m) => m.content)).toEqual(['avant', 'après']);
  });

  it('are accepted right after their sender joins the house, and refused right after they leave it', async () => {
    const [creator, sender] = [await server.member(ZONE), await server.member(ZONE)];
    const { id, code, conversation } = await house(creator);
    const socket = await open(sender);
    // Starts with a refusal, so that an absent seat, if remembered, would have to be forgotten
    // when the member joins.
    expect(await send(socket, conversation, 'pas encore')).toBe(`refusé : ${MessagingText.notParticipant}`);
    expect((await server.call(sender, 'POST', `/api/houses/join/${code}`)).statusCode).toBe(200);
    expect(await send(socket, conversation, 'bonjour')).toBe('bonjour');
    expect((await server.call(sender, 'DELETE', `/api/houses/${id}/leave`)).statusCode).toBe(200);
    // The accepted message just before had a valid seat, which must not outlive the departure.
    expect(await send(socket, conversation, 'parti')).toBe(`refusé : ${MessagingText.notParticipant}`);
    expect((await server.ctx.messaging.messagesOf(conversation, 10)).map((m) => m.content)).toEqual(['bonjour']);
  });

  it('are refused right after their house is deleted', async () => {
    const [creator, sender] = [await server.member(ZONE), await server.member(ZONE)];
    const { id, conversation } = await house(creator, sender);
    const socket = await open(sender);
    expect(await send(socket, conversation, 'bonjour')).toBe('bonjour');
    // Done by the creator, so nothing on the sender's own side announces the change.
    expect((await server.call(creator, 'DELETE', `/api/houses/${id}`)).statusCode).toBe(200);
    // Not the text given after leaving a house: here the conversation itself is gone, not only the
    // sender's place in it.
    expect(await send(socket, conversation, 'plus de maison')).toBe(`refusé : ${MessagingText.conversationNotFound}`);
  });

  it('in a house are kept from a member right after they block the sender, and reach them again right after the unblock', async () => {
    const [creator, sender, blocker] = [await server.member(ZONE), await server.member(ZONE), await server.member(ZONE)];
    const { conversation } = await house(creator, sender, blocker);
    // Each member has a channel of their own, since what differs here is who receives a message
    // and not whether it is accepted.
    const [fromSender, toCreator, toBlocker] = [await open(sender), await open(creator), await open(blocker)];
    // Only the two who listen join; the sender just needs its answers.
    await Promise.all([toCreator, toBlocker].map((s) => s.emitWithAck('join_conversations')));
    // Returns the array itself, which goes on filling as messages arrive.
    const heard = (socket: ClientSocket) => {
      const contents: string[] = [];
      socket.on('new_message', (m: { content: string }) => contents.push(m.content));
      return contents;
    };
    const [byCreator, byBlocker] = [heard(toCreator), heard(toBlocker)];
    const everyoneHeard = async (content: string) => {
      expect(await send(fromSender, conversation, content)).toBe(content);
      // The creator, whom no block concerns, serves as witness: once they have the message it has
      // been relayed, and the next block or unblock cannot overlap it.
      await expect.poll(() => byCreator.at(-1)).toBe(content);
    };
    await everyoneHeard('un');
    expect((await server.call(blocker, 'POST', `/api/users/block/${sender.id}`)).statusCode).toBe(200);
    await everyoneHeard('deux');
    expect((await server.call(blocker, 'DELETE', `/api/users/block/${sender.id}`)).statusCode).toBe(200);
    await everyoneHeard('trois');
    await expect.poll(() => byBlocker.at(-1)).toBe('trois');
    // A 'deux' relayed to this member would have come before 'trois', so with 'trois' received its
    // absence is final.
    expect(byBlocker).toEqual(['un', 'trois']);
  });

  it('end with the channel right after a refresh token is used twice (its sign-in revoked), storing nothing more', async () => {
    const bruno = await server.member(ZONE);
    // Signed up this way because the test needs the refresh token; the other member's id in the
    // name keeps it distinct.
    const alice = await server.signUp(`Alice${bruno.id}`);
    await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [alice.id, bruno.id]);
    const conversation = (await server.call(alice, 'POST', '/api/messages/conversations', { user_id: bruno.id })).json().conversation_id as number;
    const socket = await open(alice);
    expect(await send(socket, conversation, 'avant')).toBe('avant');
    // Sends the same original token each time: the first call uses it up and gets 200, the second
    // is a repeat and gets 401.
    const refresh = () => server.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: alice.refreshToken } });
    expect((await refresh()).statusCode).toBe(200);
    expect((await refresh()).statusCode).toBe(401);
    // Listening comes before the message, so that the disconnection cannot be missed.
    const closed = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    // Sent without waiting for an answer, as the channel is closed instead and an acknowledgement
    // might never come.
    socket.emit('send_message', { conversation_id: conversation, content: 'après' });
    // The reason Socket.IO gives a client when the server itself ended the connection, as opposed
    // to a network loss.
    expect(await closed).toBe('io server disconnect');
    expect((await server.ctx.messaging.messagesOf(conversation, 10)).map((m) => m.content)).toEqual(['avant']);
  });

  it('reach the other member’s phone right after they record a device, though the seat was kept before', async () => {
    const { a, b, conversation } = await directPair();
    const socket = await open(a);
    // Puts the seat in memory while the other member has no device recorded.
    expect(await send(socket, conversation, 'sans téléphone')).toBe('sans téléphone');
    expect((await server.call(b, 'POST', '/api/users/fcm-token', { token: `device-${b.id}` })).statusCode).toBe(200);
    expect(await send(socket, conversation, 'avec téléphone')).toBe('avec téléphone');
    // Polled, as the push is not awaited by the answer. Only the second message is expected: the
    // first found no device to go to.
    await expect.poll(() => pushed.filter((p) => p.tokens.includes(`device-${b.id}`)).map((p) => p.body)).toEqual(['avec téléphone']);
  });

  it('read their seat again once the member’s last channel here has closed', async () => {
    const { a, conversation } = await directPair();
    const seatReads = vi.spyOn(server.ctx.messaging, 'seatOf');
    // Two channels of one member, which share what is kept: 'un' reads the seat and 'deux' does
    // not.
    const [first, second] = [await open(a), await open(a)];
    expect(await send(first, conversation, 'un')).toBe('un');
    expect(await send(second, conversation, 'deux')).toBe('deux');
    expect(seatReads).toHaveBeenCalledTimes(1);
    // Counts the member's sockets as the server sees them, since a client's `disconnect` returns
    // before the server has dealt with it.
    const openHere = () => [...server.io.of('/').sockets.values()].filter((s) => s.data.userId === a.id).length;
    // One of two closing keeps the seat; the last one drops it.
    first.disconnect();
    // Waits for the first closing to be handled; otherwise 'trois' could be sent before it had any
    // effect.
    await expect.poll(openHere).toBe(1);
    expect(await send(second, conversation, 'trois')).toBe('trois');
    expect(seatReads).toHaveBeenCalledTimes(1);
    second.disconnect();
    // The new channel must open only after the count reaches 0, or the member would never have
    // been without one.
    await expect.poll(openHere).toBe(0);
    expect(await send(await open(a), conversation, 'quatre')).toBe('quatre');
    // One read for the first three messages and one for 'quatre', on the channel opened
    // afterwards.
    expect(seatReads).toHaveBeenCalledTimes(2);
  });
});
