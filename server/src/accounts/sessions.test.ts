/*
 * Signs members up on a test server, ends their sessions in different ways, and checks which
 * tokens and channels are refused afterwards. The earlier groups use injected HTTP requests, whose
 * status code tells whether a token still holds; the last one opens real socket channels against a
 * listening server. Some endings are made straight on the repositories or by the admin command,
 * bypassing `SessionService`, so that an answer it remembered is shown not to outlive a change it
 * was not told of.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuiltServer } from '../http/app.ts';
import { runAdmin } from '../cli/admin.ts';
import type { RunningServer } from '../http/listen.ts';
import { openSql } from '../db/database.ts';
import { openChannel, signUp, type TestMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';

const refresh = (s: BuiltServer, refreshToken: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
const ownProfile = (s: BuiltServer, token: string) =>
  s.app.inject({ method: 'GET', url: '/api/users', headers: { authorization: `Bearer ${token}` } });

describe('refresh-token rotation', () => {
  const s = useTestServer({ per: 'test' });

  it('gives a new pair once per refresh token; a used one presented again ends that sign-in, not the others', async () => {
    const alice = await signUp(s.app, 'Alice');
    // A second sign-in by the same member draws its own random family in `SessionService.open`,
    // which lets it survive the revocation below.
    const otherDevice = (await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: alice.password } })).json().tokens;

    const first = await refresh(s, alice.refreshToken);
    expect(first.statusCode).toBe(200);
    const next = first.json().tokens as { accessToken: string; refreshToken: string };
    expect(next.refreshToken).not.toBe(alice.refreshToken);
    expect(first.json().user.id).toBe(alice.id);
    expect((await ownProfile(s, next.accessToken)).statusCode).toBe(200);

    // The old token again: someone else holds a copy.
    const reuse = await refresh(s, alice.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json()).toEqual({ error: 'Session invalide ou expirée, veuillez vous reconnecter' });
    // The newest refresh token was never used itself; it is refused because `revokeFamily` marks
    // each row of the family, including the one just issued.
    expect((await refresh(s, next.refreshToken)).statusCode).toBe(401);
    expect((await ownProfile(s, next.accessToken)).statusCode).toBe(401);
    // The access token from sign-up carries the same family, so `accessHolds` finds a revoked row
    // for it and refuses it before its own expiry.
    expect((await ownProfile(s, alice.token)).statusCode).toBe(401);

    // The other sign-in is another family.
    expect((await ownProfile(s, otherDevice.accessToken)).statusCode).toBe(200);
    expect((await refresh(s, otherDevice.refreshToken)).statusCode).toBe(200);
  });

  it('refuses a refresh token never recorded, even when validly signed', async () => {
    const alice = await signUp(s.app, 'Alice');
    // Signing directly skips `issuePair`, so no row is added: the signature verifies, then `find`
    // gives undefined and `refresh` throws before anything is marked used.
    const unrecorded = await s.ctx.tokens.sign('refresh', { userId: alice.id, version: 0, family: 'made-up' });
    expect((await refresh(s, unrecorded)).statusCode).toBe(401);
  });

  it('ends every session of a member at once, and a new sign-in works after', async () => {
    const alice = await signUp(s.app, 'Alice');
    // Bumps the token version and marks the refresh rows revoked in one transaction; either change
    // alone is enough for an access token to be refused.
    await s.ctx.services.sessions.revokeAll(alice.id);
    expect((await ownProfile(s, alice.token)).statusCode).toBe(401);
    expect((await refresh(s, alice.refreshToken)).statusCode).toBe(401);
    // The new tokens carry the bumped version and a new family, so neither condition of
    // `accessHolds` turns them away.
    const again = await s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: alice.password } });
    expect((await ownProfile(s, again.json().tokens.accessToken)).statusCode).toBe(200);
  });
});

describe('access tokens already used', () => {
  const servers = testServers();
  afterEach(() => {
    // The real clock comes back even after a failed case, so a date moved forward by one ending
    // does not reach the next test.
    vi.useRealTimers();
  });

  // Each way a session ends, taken after the token was accepted once (so remembered as verified),
  // and whether another member's session goes on.
  const endings: Array<[string, (s: BuiltServer, alice: TestMember) => unknown, boolean]> = [
    ['every session revoked here', (s, alice) => s.ctx.services.sessions.revokeAll(alice.id), true],
    ['the admin command, through repositories of its own', async (s) => {
      expect(await runAdmin(['revoke-sessions', 'Alice'], s.ctx.sql, { log: () => {}, error: () => {} })).toBe(0);
    }, true],
    // As from another process: nothing of this server sees the write but the database.
    ['the admin command, on a connection of its own to the database', async (s) => {
      const { databaseSchema } = s.ctx.settings;
      // `dropAtClose` is off because this second connection closes while the server under test
      // still uses the schema; a null `databaseSchema` stays null through the `&&`.
      const own = await openSql({ ...s.ctx.settings, databaseSchema: databaseSchema && { ...databaseSchema, dropAtClose: false } });
      try {
        expect(await runAdmin(['revoke-sessions', 'Alice'], own, { log: () => {}, error: () => {} })).toBe(0);
      } finally {
        await own.close();
      }
    }, true],
    ['the token version bumped alone', (s, alice) => s.ctx.users.revokeSessions(alice.id), true],
    ['the sign-in revoked alone, version unchanged', (s, alice) => s.ctx.sessions.revokeAllOf(alice.id), true],
    ['the account gone', (s, alice) => s.ctx.users.delete(alice.id), true],
    ['the token expired', () => vi.setSystemTime(Date.now() + 3_601_000), false],
  ];

  it.each(endings)('are refused at the next request after %s', async (_name, end, othersGoOn) => {
    // Only `Date` is faked: timers go on running while an ending can move the clock. The expiry
    // ending adds 3601 s to a token life of 3600 s, one second past it, and Bruno's token, issued
    // at about the same moment, expires with Alice's.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A database file, since one of the endings opens a second connection that must see the same
    // rows; a new directory for each case keeps them apart.
    const s = await servers.build({ tokenTtlSeconds: 3600, databaseFile: join(mkdtempSync(join(tmpdir(), 'voralune-sessions-')), 'voralune.db') });
    const alice = await signUp(s.app, 'Alice');
    const bruno = await signUp(s.app, 'Bruno');
    expect((await ownProfile(s, alice.token)).statusCode).toBe(200);
    expect((await ownProfile(s, alice.token)).statusCode).toBe(200);
    await end(s, alice);
    const refused = await ownProfile(s, alice.token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ error: 'Session invalide ou expirée, veuillez vous reconnecter' });
    // Bruno shows that an ending reaches one member only: his token still gets 200, except where
    // the clock has moved for both.
    expect((await ownProfile(s, bruno.token)).statusCode).toBe(othersGoOn ? 200 : 401);
  });
});

describe('access checks answered from memory', () => {
  const s = useTestServer({ per: 'test' });

  it('reads again a session that ended while the read that found it holding was under way', async () => {
    const alice = await signUp(s.app, 'Alice');
    // Accepted once, so its signature is remembered and the next check is the session's alone.
    expect((await ownProfile(s, alice.token)).statusCode).toBe(200);
    const sessions = s.ctx.services.sessions;
    const underWay = sessions.access(alice.token);
    const revoked = s.ctx.users.revokeSessions(alice.id);
    // The read began before the revocation: that request may pass, the next ones may not.
    expect(await underWay).toMatchObject({ userId: alice.id });
    await revoked;
    // A yes is remembered with the mark taken before its read. The revocation changes the mark, so
    // the stored one no longer matches and the session is read again; a mark taken after the read
    // could have kept the outdated yes.
    expect(await sessions.access(alice.token)).toBeNull();
    expect((await ownProfile(s, alice.token)).statusCode).toBe(401);
  });
});

describe('sessions of open channels', () => {
  const PAGE = 'http://127.0.0.1:4569';
  const servers = testServers();
  let server: RunningServer;

  const open = (token: string) => openChannel(server.url, token, PAGE);

  async function conversationOf(a: TestMember, b: TestMember): Promise<number> {
    const asked = await server.app.inject({ method: 'POST', url: '/api/matches/request', headers: a.headers, payload: { targetUserId: b.id } });
    await server.app.inject({ method: 'POST', url: `/api/matches/${asked.json().match_id}/accept`, headers: b.headers, payload: '' });
    return (await server.app.inject({ method: 'POST', url: '/api/messages/conversations', headers: a.headers, payload: { user_id: b.id } })).json().conversation_id;
  }

  it('closes a channel when its access token expires, before it can send again', async () => {
    // The clock is real here, so the two-second token life has to cover the match and one message,
    // and then run out while the test waits.
    server = await servers.start({ allowedOrigins: [PAGE], tokenTtlSeconds: 2 });
    const [alice, bruno] = [await signUp(server.app, 'Alice'), await signUp(server.app, 'Bruno')];
    const conversation = await conversationOf(alice, bruno);
    const socket = await open(alice.token);
    const sent = await socket.emitWithAck('send_message', { conversation_id: conversation, content: 'avant' });
    expect(sent).toMatchObject({ message: { content: 'avant' } });
    const closed = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    // Socket.IO gives this reason when the server closes the socket, which tells it from a lost
    // connection or a client that left.
    expect(await closed).toBe('io server disconnect');
    expect((await server.ctx.messaging.messagesOf(conversation, 10)).map((m) => m.content)).toEqual(['avant']);
  });

  it('closes every channel of a member whose sessions are revoked here at once, and from the admin command at its next event', async () => {
    server = await servers.start({ allowedOrigins: [PAGE] });
    const [alice, bruno] = [await signUp(server.app, 'Alice'), await signUp(server.app, 'Bruno')];
    const conversation = await conversationOf(alice, bruno);

    const sockets = await Promise.all([open(alice.token), open(alice.token)]);
    // Listening starts before the revocation, or a disconnect could come before anyone waits for
    // it.
    const closed = sockets.map((socket) => new Promise<string>((resolve) => socket.on('disconnect', resolve)));
    await server.ctx.services.sessions.revokeAll(alice.id);
    expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);

    // The admin command runs in another process: only the database changes.
    const socket = await open(bruno.token);
    const brunoClosed = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    const refusal = new Promise<unknown>((resolve) => socket.on('error', resolve));
    // An event first, so that the channel's session has been found holding once.
    expect(await socket.emitWithAck('send_message', { conversation_id: conversation, content: 'avant' })).toMatchObject({ message: { content: 'avant' } });
    // The command is given the database and a log but no live port, so Bruno's channel stays open
    // until its next event is checked.
    expect(await runAdmin(['revoke-sessions', 'Bruno'], server.ctx.sql, { log: () => {}, error: () => {} })).toBe(0);
    socket.emit('send_message', { conversation_id: conversation, content: 'après' });
    expect(await refusal).toEqual({ error: 'Session invalide ou expirée' });
    expect(await brunoClosed).toBe('io server disconnect');
    expect((await server.ctx.messaging.messagesOf(conversation, 10)).map((m) => m.content)).toEqual(['avant']);
    await expect(open(bruno.token)).rejects.toThrow();
  });
});
