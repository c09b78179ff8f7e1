/*
 * Follows a suspension through a test server: signing in, what other members see, and channels
 * already open. Apart from one row written directly, suspensions are made and lifted by running
 * the admin command on the server's database, so the server has to find the change there. The end
 * is then read back from the database, which lets the expected texts be built to the exact moment.
 * Each group first shows that access works, then suspends, then looks again, so a refusal can be
 * put down to the suspension.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { runAdmin } from '../cli/admin.ts';
import { AccountText } from '../accounts/texts.ts';
import { MemberText } from '../members/texts.ts';
import { ConnectionText } from '../connections/texts.ts';
import { SESSION_SWEEP_MS } from '../realtime/index.ts';
import type { RunningServer } from '../http/listen.ts';
import type { BuiltServer } from '../http/app.ts';
import { openChannel, signUp, type SignedMember, type TestMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { SuspensionText } from './texts.ts';

/**
 * All four members of the visibility test get this one value, so it cannot explain why one is
 * listed and another is not.
 */
const ZONE = '881fb46625fffff';
/**
 * The sign-in test spells this text out again inside a regular expression; the two must change
 * together.
 */
const REASON = 'Insultes répétées';
/**
 * Drops what the admin command prints: the tests go by its exit code and by the state it leaves.
 */
const quiet = { log: () => {}, error: () => {} };

/** Suspends the member for `days` days through the admin command, as the administrators do; gives the end. */
async function suspend(server: BuiltServer, pseudo: string, days = 3): Promise<string> {
  // Checking the exit code here makes a refused command fail at once, not later as a puzzling
  // expectation in the calling test.
  expect(await runAdmin(['suspend', pseudo, '--days', String(days), '--reason', REASON, '--by', 'modo'], server.ctx.sql, quiet)).toBe(0);
  const member = await server.ctx.users.findByPseudo(pseudo);
  // The command takes its own reading of the clock, so the end is read back and not computed. With
  // at least one day given, the suspension is still in force now and the row is there.
  return (await server.ctx.suspensions.inForceOf(member!.id, new Date().toISOString()))!.ends_at;
}

/**
 * Gives the raw response, so that callers can check refused sign-ins as well as accepted ones.
 */
const signIn = (server: BuiltServer, pseudo: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo, password } });

describe('a suspended member signing in', () => {
  const server = useTestServer({ per: 'test' });

  it('is refused with the end and the reason, once the password is right, until the suspension is lifted', async () => {
    const alice = await server.signUp('Alice');
    const endsAt = await suspend(server.built, 'Alice', 7);
    // The command read the clock a little before this line, so slightly less than 7 days
    // (604,800,000 ms) remain. The minute of slack sets the bound at 604,740,000 ms.
    expect(Date.parse(endsAt) - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);

    const refused = await signIn(server.built, 'Alice', alice.password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: SuspensionText.suspended(endsAt, REASON) });
    // The check above builds its expected text with SuspensionText itself and would follow a
    // change of wording. This one fixes the sentence and the date format as the member reads them.
    expect(refused.json().error).toMatch(/^Compte suspendu jusqu’au \d\d\/\d\d\/\d{4} à \d\d:\d\d \(UTC\) : Insultes répétées$/);
    // A wrong password learns nothing of the suspension.
    const guessed = await signIn(server.built, 'Alice', 'pas le bon mot');
    expect(guessed.statusCode).toBe(401);
    expect(guessed.json()).toEqual({ error: AccountText.signInRefused });

    expect(await runAdmin(['unsuspend', 'Alice', '--by', 'modo'], server.ctx.sql, quiet)).toBe(0);
    expect((await signIn(server.built, 'Alice', alice.password)).statusCode).toBe(200);
  });

  it('is let in again once the suspension has ended, with nothing to lift', async () => {
    const alice = await server.signUp('Alice');
    const past = new Date(Date.now() - 1000).toISOString();
    // Written straight to the table because the service refuses fewer than 1 day, so the command
    // cannot produce a suspension that is already over.
    await server.ctx.suspensions.suspend(alice.id, past, REASON, past);
    expect((await signIn(server.built, 'Alice', alice.password)).statusCode).toBe(200);
    // The ended row is still stored, but lifting only touches rows whose end is later than now.
    // Nothing is lifted, and the command exits with 1.
    expect(await runAdmin(['unsuspend', 'Alice'], server.ctx.sql, quiet)).toBe(1);
  });

  it('loses every session at once: access tokens, refresh tokens and push registrations', async () => {
    const alice = await server.signUp('Alice');
    await server.ctx.pushTokens.save(alice.id, 'appareil-alice');
    // Shows that the token works beforehand, so the 401 to the same call further down comes from
    // the suspension.
    expect((await server.call(alice, 'GET', '/api/users')).statusCode).toBe(200);
    await suspend(server.built, 'Alice');
    expect((await server.call(alice, 'GET', '/api/users')).statusCode).toBe(401);
    const refreshed = await server.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: alice.refreshToken } });
    expect(refreshed.statusCode).toBe(401);
    expect(await server.ctx.pushTokens.tokensOf(alice.id)).toEqual([]);
  });
});

describe('what other members see of a suspended member', () => {
  // The public map looks for changes made beside the server (the admin command) at every answer here, not once a second.
  const server = useTestServer({ settings: { nearbyLimit: 10000, membersListCacheMs: 60_000, publicMapRefreshMs: 0 } });
  const { call } = server;
  // User lists name the member in id and connection lists in other_user_id: { other_user_id: 7 }
  // gives 7. An entry holding both would give its id.
  const ids = (list: Array<{ id?: number; other_user_id?: number }>) => list.map((x) => x.id ?? x.other_user_id);

  // Writes the connection directly, without the request and accept routes; `a` is the one who
  // asked and `b` the one asked.
  async function connect(a: SignedMember, b: SignedMember, status: 'pending' | 'accepted'): Promise<number> {
    const row = await server.ctx.sql.get<{ id: number }>('INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, ?) RETURNING id', [a.id, b.id, status]);
    return Number(row!.id);
  }

  it('nothing of them in lists and views until the suspension is lifted, while their past messages stay', async () => {
    // The friend and the asker will be suspended. The bystander never is, and shows that the views
    // drop the suspended members without simply coming back empty.
    const [viewer, friend, asker, bystander] = [await server.member(ZONE), await server.member(ZONE), await server.member(ZONE), await server.member(ZONE)];
    // Each chose the public map, where only the suspension may hide them.
    await server.ctx.sql.run(`UPDATE users SET on_public_map = 1 WHERE id IN (?, ?, ?, ?)`, [viewer.id, friend.id, asker.id, bystander.id]);
    await connect(friend, viewer, 'accepted');
    const pending = await connect(asker, viewer, 'pending');
    await connect(bystander, viewer, 'pending');
    const opened = await call(viewer, 'POST', '/api/messages/conversations', { user_id: friend.id });
    const conversationId = opened.json().conversation_id as number;
    // Has to be sent before the suspension, which ends the friend's sessions.
    expect((await call(friend, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'avant' })).statusCode).toBe(201);
    const house = (await call(viewer, 'POST', '/api/houses', { name: 'Nid', description: '', max_members: 12, is_private: false, city: 'Paris' })).json().house;
    await server.ctx.houses.addMember(house.id, friend.id);
    await server.ctx.houses.addRequest(house.id, asker.id, 'Bonjour');

    type Seen = { list: unknown[]; map: string[]; matches: unknown[]; houseMembers: unknown[]; houseRequests: string[] };
    // One snapshot of five views, taken the same way before, during and after the suspension so
    // that the results can be compared whole. The map is read without signing in.
    const seen = async (): Promise<Seen> => {
      const details = (await call(viewer, 'GET', `/api/houses/${house.id}`)).json().house;
      return {
        list: ids((await call(viewer, 'GET', '/api/users/all')).json().users),
        map: (await call(null, 'GET', '/api/public/map')).json().users.map((u: { pseudo: string }) => u.pseudo),
        matches: ids((await call(viewer, 'GET', '/api/matches')).json().matches),
        houseMembers: details.members.map((m: { id: number }) => m.id),
        houseRequests: details.pending_requests.map((r: { pseudo: string }) => r.pseudo),
      };
    };
    const before = await seen();
    expect(before.list).toEqual(expect.arrayContaining([friend.id, asker.id, bystander.id]));
    expect(before.map).toEqual(expect.arrayContaining([friend.pseudo, asker.pseudo]));
    expect(before.matches).toEqual(expect.arrayContaining([friend.id, asker.id, bystander.id]));
    expect(before.houseMembers).toEqual([viewer.id, friend.id]);
    expect(before.houseRequests).toEqual([asker.pseudo]);

    await suspend(server.built, friend.pseudo);
    await suspend(server.built, asker.pseudo);
    // At once, although the members lists are shared for a minute.
    const during = await seen();
    expect(during.list).toContain(bystander.id);
    expect(during.list).not.toContain(friend.id);
    expect(during.list).not.toContain(asker.id);
    expect(during.map).not.toContain(friend.pseudo);
    expect(during.map).not.toContain(asker.pseudo);
    expect(during.map).toContain(bystander.pseudo);
    // Both kinds of connection disappear, the friend's accepted one and the asker's pending one.
    expect(during.matches).toEqual([bystander.id]);
    expect(during.houseMembers).toEqual([viewer.id]);
    expect(during.houseRequests).toEqual([]);

    // An undefined body means a GET. The last row names a match and not a member, so its refusal
    // speaks of the request.
    for (const [url, body, status, error] of [
      [`/api/users/${friend.id}`, undefined, 404, MemberText.notFound],
      [`/api/matches/status/${friend.id}`, undefined, 404, MemberText.notFound],
      ['/api/matches/request', { targetUserId: friend.id }, 404, MemberText.notFound],
      [`/api/matches/${pending}/accept`, {}, 404, ConnectionText.requestNotFound],
    ] as const) {
      const res = await call(viewer, body === undefined ? 'GET' : 'POST', url, body);
      // The URL is part of the compared value so that a failure tells which row of the table it
      // came from.
      expect([url, res.statusCode, res.json()]).toEqual([url, status, { error }]);
    }
    // The conversation others had with them stays, with what they wrote.
    const conversations = (await call(viewer, 'GET', '/api/messages/conversations')).json().conversations;
    expect(conversations.map((c: { id: number }) => c.id)).toContain(conversationId);
    const messages = (await call(viewer, 'GET', `/api/messages/conversations/${conversationId}/messages`)).json().messages;
    expect(messages.map((m: { content: string }) => m.content)).toEqual(['avant']);

    expect(await runAdmin(['unsuspend', friend.pseudo], server.ctx.sql, quiet)).toBe(0);
    expect(await runAdmin(['unsuspend', asker.pseudo], server.ctx.sql, quiet)).toBe(0);
    const after = await seen();
    // Equality covers contents and order: a suspension hides connections, house membership and
    // requests without deleting them.
    expect(after).toEqual(before);
    expect((await call(viewer, 'GET', `/api/users/${friend.id}`)).statusCode).toBe(200);
    // The request refused with 404 above can now be accepted. This comes after the snapshot
    // because accepting changes the connection.
    expect((await call(viewer, 'POST', `/api/matches/${pending}/accept`, {})).statusCode).toBe(200);
  });
});

describe('a suspended member\'s open channels', () => {
  const PAGE = 'http://127.0.0.1:4571';
  const servers = testServers();
  let server: RunningServer;
  // Runs even when a test fails, so the faked intervals of the sweep test cannot leak into the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Resolves with what the channel is told before it closes, and why it closed. */
  const closing = (socket: Socket) =>
    Promise.all([
      new Promise<unknown>((resolve) => socket.once('account_suspended', resolve)),
      new Promise<string>((resolve) => socket.once('disconnect', resolve)),
    ]);

  // Goes through the routes in the order they require: `a` asks, `b` accepts, and only connected
  // members can open a conversation. It uses the shared `server`, so the test must have started it
  // first.
  async function conversationOf(a: TestMember, b: TestMember): Promise<number> {
    const asked = await server.app.inject({ method: 'POST', url: '/api/matches/request', headers: a.headers, payload: { targetUserId: b.id } });
    await server.app.inject({ method: 'POST', url: `/api/matches/${asked.json().match_id}/accept`, headers: b.headers, payload: {} });
    return (await server.app.inject({ method: 'POST', url: '/api/messages/conversations', headers: a.headers, payload: { user_id: b.id } })).json().conversation_id;
  }

  it('are told why and closed at their next event, which is not taken', async () => {
    server = await servers.start({ allowedOrigins: [PAGE] });
    const [alice, bruno] = [await signUp(server.app, 'Alice'), await signUp(server.app, 'Bruno')];
    const conversation = await conversationOf(alice, bruno);
    const socket = await openChannel(server.url, alice.token, PAGE);
    expect(await socket.emitWithAck('send_message', { conversation_id: conversation, content: 'avant' })).toMatchObject({ message: { content: 'avant' } });
    // The listeners must be in place before the suspension, since an event that arrives with no
    // listener is lost. The promise is awaited only after the event is sent.
    const told = closing(socket);
    // The admin command runs in another process: only the database changes.
    const endsAt = await suspend(server, 'Alice');
    // Sent without waiting for an acknowledgement, as the event is not taken; the outcome is read
    // from `told`.
    socket.emit('send_message', { conversation_id: conversation, content: 'après' });
    expect(await told).toEqual([{ message: SuspensionText.suspended(endsAt, REASON), ends_at: endsAt }, 'io server disconnect']);
    // The limit of 10 leaves room for a second message, so "après" would show here had it been
    // stored.
    expect((await server.ctx.messaging.messagesOf(conversation, 10)).map((m) => m.content)).toEqual(['avant']);
    await expect(openChannel(server.url, alice.token, PAGE)).rejects.toThrow();
  });

  it('are told why and closed by the sweep when they send nothing', async () => {
    // Must come before the server starts, so that the sweep's interval is created on the faked
    // clock. Timeouts and dates stay real, which keeps the sockets and the suspension's end
    // working normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server = await servers.start({ allowedOrigins: [PAGE] });
    const alice = await signUp(server.app, 'Alice');
    const socket = await openChannel(server.url, alice.token, PAGE);
    const told = closing(socket);
    const endsAt = await suspend(server, 'Alice');
    // Moves the clock by one sweep period without waiting for it. The sweep's asynchronous work
    // then finishes in real time, while `told` is awaited.
    vi.advanceTimersByTime(SESSION_SWEEP_MS);
    expect(await told).toEqual([{ message: SuspensionText.suspended(endsAt, REASON), ends_at: endsAt }, 'io server disconnect']);
  });
});
