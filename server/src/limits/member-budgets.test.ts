/*
 * Exercises member budgets end to end, through real socket channels and HTTP requests against a
 * test server. The first group floods one member's channels and checks how much gets through,
 * using bounds computed from the elapsed time because budgets refill while the test runs. The
 * second group needs no channels: it lowers one route budget at a time to two requests and looks
 * for the 429 on the third. Each test starts or builds its own server, so no count carries over.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/listen.ts';
import { HandshakeText } from '../realtime/texts.ts';
import { SEND_BURST, SEND_PER_SECOND } from '../messaging/service.ts';
import { MessagingText } from '../messaging/texts.ts';
import { DEFAULT_MEMBER_LIMITS, type MemberLimits } from '../settings/settings.ts';
import { callAs, createMember, openChannel, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';

const ZONE = '881fb46625fffff';

describe('one budget per member across the real-time channel', () => {
  const servers = testServers();
  let server: RunningServer;
  const sockets: Socket[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test does not
    // disconnect them again.
    for (const s of sockets.splice(0)) s.disconnect();
  });

  const open = async (m: SignedMember): Promise<Socket> => {
    const socket = await openChannel(server.url, m.token);
    // Reached only once the channel has opened; a refused one throws above and leaves nothing to
    // clean up.
    sockets.push(socket);
    return socket;
  };

  async function pair(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
    const [a, b] = [await createMember(server.ctx, 'Alice', ZONE), await createMember(server.ctx, 'Bruno', ZONE)];
    // The accepted match is written straight to the table, without going through the request and
    // acceptance routes.
    await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversation = (await callAs(server.app, a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    return { a, b, conversation };
  }

  it('lets 10 channels of one member send no more together than one, and HTTP shares the same budget', async () => {
    server = await servers.start({ socketsPerMember: 10 });
    const { a, conversation } = await pair();
    const channels = await Promise.all(Array.from({ length: 10 }, () => open(a)));
    // Taken before the first send, so the measured time covers the whole refill period and the
    // upper bound below cannot come out too low.
    const started = Date.now();
    // 600 over the channels and 100 over HTTP, all at once.
    const [answers, overHttp] = await Promise.all([
      Promise.all(
        Array.from({ length: 600 }, (_, i) => channels[i % 10]!.emitWithAck('send_message', { conversation_id: conversation, content: `n°${i}` })),
      ),
      Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          callAs(server.app, a, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: `http ${i}` }),
        ),
      ),
    ]);
    const seconds = (Date.now() - started) / 1000;
    const overChannels = answers.filter((x) => 'message' in x).length;
    // Each answer without a message must carry the tooFast text; any other error would make the
    // two numbers differ and fail here.
    expect(answers.filter((x) => x.error === MessagingText.tooFast).length).toBe(600 - overChannels);
    expect(overHttp.every((r) => r.statusCode === 201 || r.statusCode === 429)).toBe(true);
    const accepted = overChannels + overHttp.filter((r) => r.statusCode === 201).length;
    // One burst and its refill in all; two separate budgets would have let at least twice the burst through.
    expect(accepted).toBeGreaterThanOrEqual(SEND_BURST);
    expect(accepted).toBeLessThanOrEqual(SEND_BURST + Math.ceil(SEND_PER_SECOND * seconds) + 1);
    // The rows stored must match the acceptances reported, so a refused message leaves no row and
    // an accepted one is not lost.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM messages')).toEqual({ n: accepted });
  });

  it('refuses a member’s channel beyond the cap, and takes one again once another closes', async () => {
    server = await servers.start({ socketsPerMember: 3 });
    const { a, b } = await pair();
    const three = await Promise.all([open(a), open(a), open(a)]);
    await expect(open(a)).rejects.toThrow(HandshakeText.tooManyChannels);
    // Alice is at her cap of three, yet Bruno gets in: the cap is per member, not for the server.
    // Four channels are now open.
    await open(b);
    three[0]!.disconnect();
    // The server has let go of it once it counts three channels (two of Alice's, Bruno's).
    while (server.io.of('/').sockets.size > 3) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(open(a)).resolves.toBeTruthy();
  });

  it('relays one typing notice of a burst of 3000 from several channels', async () => {
    server = await servers.start();
    const { a, b, conversation } = await pair();
    const [a1, a2] = [await open(a), await open(a)];
    const listener = await open(b);
    // Awaited before any typing is sent, so the listener has joined when the first notice is
    // relayed.
    await listener.emitWithAck('join_conversations');
    let heard = 0;
    listener.on('user_typing', () => heard++);
    const started = Date.now();
    for (let i = 0; i < 3000; i++) (i % 2 ? a1 : a2).emit('typing', { conversation_id: conversation });
    // Both senders' events have been handled once each answers an acknowledged event.
    await Promise.all([a1.emitWithAck('join_conversations'), a2.emitWithAck('join_conversations')]);
    // Leaves time for relayed notices to reach the listener, which is a different connection from
    // the two just awaited.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toBeGreaterThanOrEqual(1);
    // One notice at the start, then at most one per full second elapsed: after 0.6 s the bound is
    // 1, after 1.3 s it is 2.
    expect(heard).toBeLessThanOrEqual(1 + Math.floor((Date.now() - started) / 1000));
  });
});

describe('per-member budgets of routes', () => {
  const servers = testServers();

  // Each row gives the budget's setting, the method, the URL and the body. The URL is a function
  // because the report route needs the other member's id. Several bodies name unknown ids or an
  // invalid image: the requests need not succeed, since only 429 or not 429 matters.
  const routes: Array<[keyof MemberLimits, 'GET' | 'POST' | 'PUT', (other: SignedMember) => string, unknown]> = [
    ['membersList', 'GET', () => '/api/users/all', undefined],
    ['ticket', 'POST', () => '/api/messages/support/create', { title: 'Aide', message: 'Bonjour' }],
    ['ticketReply', 'POST', () => '/api/messages/support/999/reply', { message: 'Bonjour' }],
    ['profileChange', 'PUT', () => '/api/users', { bio: 'Bonjour' }],
    ['avatarUpload', 'POST', () => '/api/users/avatar', { image: 'pas une image' }],
    ['connectionRequest', 'POST', () => '/api/matches/request', { targetUserId: 999_999 }],
    ['report', 'POST', (other) => `/api/users/report/${other.id}`, { reason: 'Spam' }],
    ['pushToken', 'POST', () => '/api/users/fcm-token', { token: 'jeton-de-test' }],
  ];

  it.each(routes)('%s: refused with 429 in French past the member’s budget, whatever else the member or others do', async (name, method, url, body) => {
    // Only the budget under test is lowered; the others keep their defaults, so a 429 on the third
    // request comes from this one.
    const s = await servers.build({ memberLimits: { ...DEFAULT_MEMBER_LIMITS, [name]: { max: 2, windowMs: 60_000 } } });
    const [a, b] = [await createMember(s.ctx, 'Alice', ZONE), await createMember(s.ctx, 'Bruno', ZONE)];
    for (let i = 0; i < 2; i++) expect((await callAs(s.app, a, method, url(b), body)).statusCode).not.toBe(429);
    const refused = await callAs(s.app, a, method, url(b), body);
    expect(refused.statusCode).toBe(429);
    // Just under 60,000 ms of the window remain, and the wait is rounded up to whole minutes,
    // hence 1.
    expect(refused.json()).toEqual({ error: 'Trop de tentatives. Réessayez dans 1 minute.' });
    // Same address, another member: a budget of its own.
    expect((await callAs(s.app, b, method, url(a), body)).statusCode).not.toBe(429);
  });
});
