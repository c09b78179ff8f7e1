/*
 * Drives a test server through its HTTP routes and checks both the answers and what ends up in the
 * push token table or at the push sender. The first part covers the app version document, the
 * second the registration of device tokens, and the last the pushes that messages, connection
 * requests and house requests cause. For that last part a recording sender takes the place of the
 * real one and keeps every push it is handed. Pushes are handed over apart from the request that
 * causes them, so a case must await `drain` before it reads the record.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from './sender.ts';
import { channelOpener } from '../testing/channels.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';

const ZONE = '881fb46625fffff';

/** A sender that keeps what it is handed. */
function recordingSender(): PushSender & { sent: Array<{ tokens: readonly string[]; push: PushMessage }> } {
  // The same array is returned and written to, so a test sees later pushes through `sent` without
  // asking again.
  const sent: Array<{ tokens: readonly string[]; push: PushMessage }> = [];
  return { sent, send: async (tokens, push) => void sent.push({ tokens, push }) };
}

/** Lets queued work (the push hand-over runs on its own) finish. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('GET /api/public/app-version', () => {
  const servers = testServers();

  it('answers the settings without a session, and the data folder file overrides them field by field', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'voralune-version-'));
    const { app } = await servers.build({
      dataDir,
      appVersion: { version: '1.3.2', minVersion: '1.0.0', downloadUrl: 'https://dl.example/a.apk', changelog: 'Base', forceUpdate: false },
    });
    const first = await app.inject({ method: 'GET', url: '/api/public/app-version' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ version: '1.3.2', minVersion: '1.0.0', downloadUrl: 'https://dl.example/a.apk', changelog: 'Base', forceUpdate: false });

    // Written while the server runs, so the next answer shows that the file is taken into account
    // without a restart. Only `version` and `forceUpdate` change; the other three fields keep the
    // configured values, and the exact comparison below proves that the unknown `secret` field is
    // not published.
    writeFileSync(join(dataDir, 'app-version.json'), JSON.stringify({ version: '1.4.0', forceUpdate: true, secret: 'x' }));
    const second = await app.inject({ method: 'GET', url: '/api/public/app-version' });
    expect(second.json()).toEqual({ version: '1.4.0', minVersion: '1.0.0', downloadUrl: 'https://dl.example/a.apk', changelog: 'Base', forceUpdate: true });

    // Text that is no JSON, JSON that is no object, and two fields of the wrong type. Each makes
    // the route answer 503 rather than fall back to the configured settings, which were valid in
    // the first request.
    for (const broken of ['{ not json', '[1]', JSON.stringify({ minVersion: 2 }), JSON.stringify({ forceUpdate: 'yes' })]) {
      writeFileSync(join(dataDir, 'app-version.json'), broken);
      const res = await app.inject({ method: 'GET', url: '/api/public/app-version' });
      expect([res.statusCode, res.json()], broken).toEqual([503, { error: 'Document de version indisponible' }]);
    }
  });
});

describe('POST /api/users/fcm-token', () => {
  const server = useTestServer();
  const member = () => server.member(ZONE);
  // A null member makes the call without a session, as a visitor.
  const save = (m: Member | null, payload: unknown) => server.call(m, 'POST', '/api/users/fcm-token', payload);

  it('keeps one token per device: the same token again is one row, a token signed in elsewhere moves', async () => {
    const [a, b] = [await member(), await member()];
    const res = await save(a, { token: 'fcm:APA91-device-1' });
    expect([res.statusCode, res.json()]).toEqual([200, { message: 'Jeton de notification enregistré' }]);
    await save(a, { token: 'fcm:APA91-device-1' });
    await save(a, { token: 'fcm:APA91-device-2' });
    // Sorted because `tokensOf` returns the latest registration first; the order is not what this
    // case is about. Three saves have left two rows.
    expect((await server.ctx.pushTokens.tokensOf(a.id)).sort()).toEqual(['fcm:APA91-device-1', 'fcm:APA91-device-2']);
    // The token is the conflict key of the upsert, so this save rewrites the row's owner instead
    // of adding a row, and the first member loses the device.
    await save(b, { token: 'fcm:APA91-device-1' });
    expect(await server.ctx.pushTokens.tokensOf(a.id)).toEqual(['fcm:APA91-device-2']);
    expect(await server.ctx.pushTokens.tokensOf(b.id)).toEqual(['fcm:APA91-device-1']);
  });

  it('keeps the ten most recent devices of a member', async () => {
    const a = await member();
    // Each save is awaited, so the registrations are stamped in the order of `i`. Twelve devices
    // against a limit of ten drop the two oldest, `device-0` and `device-1`, and keep `device-2`
    // to `device-11`.
    for (let i = 0; i < 12; i++) await save(a, { token: `device-${i}` });
    const kept = await server.ctx.pushTokens.tokensOf(a.id);
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('device-0');
    expect(kept).toContain('device-11');
  });

  it.each([
    ['no token', {}, 400],
    ['an empty token', { token: '' }, 400],
    ['a blank token', { token: '   ' }, 400],
    ['a token with a space inside', { token: 'ab cd' }, 400],
    ['a token with a control character', { token: 'ab\u0000cd' }, 400],
    ['a numeric token', { token: 12345 }, 400],
    ['an over-long token', { token: 'a'.repeat(4097) }, 400],
  ])('refuses %s with a JSON error', async (_case, payload, status) => {
    const res = await save(await member(), payload);
    expect(res.statusCode).toBe(status);
    // Only the presence of a textual error is checked, so its wording can change freely.
    expect(typeof res.json().error).toBe('string');
  });

  it('refuses a visitor before reading the body', async () => {
    const res = await save(null, { token: 'x' });
    expect([res.statusCode, typeof res.json().error]).toEqual([401, 'string']);
  });

  it("a deleted member's tokens go with the account", async () => {
    const a = await member();
    await save(a, { token: 'gone-device' });
    expect((await server.call(a, 'DELETE', '/api/users')).statusCode).toBe(200);
    // Counted by token in the table itself, so a row left behind under any owner would be found.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?', ['gone-device'])).toEqual({ n: 0 });
  });
});

describe('pushes for members without a live channel', () => {
  const sender = recordingSender();
  // `listen` gives the server a URL that the channels opened below can connect to.
  const server = useTestServer({ listen: true, options: { pushSender: sender } });
  const channel = channelOpener(() => server.url);
  const member = () => server.member(ZONE);
  const { call } = server;

  // Saves the token straight through the repository, not the route. The member's id is part of the
  // token, which is what lets `sentTo` recognise this member's pushes.
  async function withDevice(): Promise<Member> {
    const m = await member();
    await server.ctx.pushTokens.save(m.id, `device-of-${m.id}`);
    return m;
  }

  // `sender.sent` is never emptied between cases, so each case picks out its own pushes by the
  // device token.
  const sentTo = (m: Member) => sender.sent.filter((s) => s.tokens.includes(`device-of-${m.id}`)).map((s) => s.push);


  it('a message reaches the phone of a member with no channel open as type "message", never the sender\'s own', async () => {
    const [a, b] = [await withDevice(), await withDevice()];
    // The accepted match is inserted directly: asking and accepting through the routes would push
    // type "match" to these two phones and upset the exact lists expected below.
    await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversationId = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'x'.repeat(150) });
    await drain();
    // The 150 characters are cut to the first 100 plus three dots. The conversation id travels as
    // a string in the push data.
    expect(sentTo(b)).toEqual([{ title: a.pseudo, body: `${'x'.repeat(100)}...`, data: { type: 'message', conversation_id: String(conversationId) } }]);
    expect(sentTo(a)).toEqual([]);

    // From here on the recipient has a channel open, so the second message must add no push: the
    // count stays at the one from before.
    await channel(b, false);
    await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'en direct' });
    await drain();
    expect(sentTo(b)).toHaveLength(1);
  });

  it('an encrypted direct message is pushed as "Nouveau message de {pseudo}", never with its envelope', async () => {
    const [a, b] = [await withDevice(), await withDevice()];
    await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversationId = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    const envelope = `e2e1.WzEsImMiXQ==.${'A'.repeat(16)}.${'QUJD'.repeat(10)}`;
    // The status is checked so that a refused envelope is not mistaken for one that was kept out
    // of the push.
    expect((await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: envelope })).statusCode).toBe(201);
    await drain();
    expect(sentTo(b)).toEqual([{ title: a.pseudo, body: `Nouveau message de ${a.pseudo}`, data: { type: 'message', conversation_id: String(conversationId) } }]);
  });

  it('a house message reaches the phones of the house’s other members, but not of one who blocked its sender', async () => {
    const [owner, blocker, sender] = [await withDevice(), await withDevice(), await withDevice()];
    const house = (await call(owner, 'POST', '/api/houses', { name: 'La Ruche' })).json().house;
    for (const m of [blocker, sender]) await call(m, 'POST', `/api/houses/join/${house.invite_code}`);
    // The block comes after both have joined, so the blocker is still a member of the house when
    // the message is sent.
    await call(blocker, 'POST', `/api/users/block/${sender.id}`);
    const conversationId = (await server.ctx.houses.conversationId(house.id))!;
    expect((await call(sender, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'ohé' })).statusCode).toBe(201);
    await drain();
    // The owner's push also shows that the hand-over had finished, which gives the two empty lists
    // below their meaning. Being exact, this list also shows that the joins pushed nothing to the
    // owner.
    expect(sentTo(owner).map((p) => p.body)).toEqual(['ohé']);
    expect(sentTo(blocker)).toEqual([]);
    expect(sentTo(sender)).toEqual([]);
  });

  it('a connection request reaches the member asked as type "match"', async () => {
    const [a, b] = [await withDevice(), await withDevice()];
    const matchId = (await call(a, 'POST', '/api/matches/request', { targetUserId: b.id })).json().match_id;
    await drain();
    expect(sentTo(b)).toEqual([
      { title: 'Nouvelle demande de connexion', body: `${a.pseudo} souhaite se connecter avec vous`, data: { type: 'match', match_id: String(matchId) } },
    ]);
  });

  it('an acceptance reaches the phone of the member who asked as type "match"; a refusal is not pushed', async () => {
    // Two members ask the same third one, so one request can be accepted and the other refused by
    // the same person.
    const [a, b, c] = [await withDevice(), await withDevice(), await withDevice()];
    const accepted = (await call(a, 'POST', '/api/matches/request', { targetUserId: b.id })).json().match_id;
    const refused = (await call(c, 'POST', '/api/matches/request', { targetUserId: b.id })).json().match_id;
    await call(b, 'POST', `/api/matches/${accepted}/accept`);
    await call(b, 'POST', `/api/matches/${refused}/reject`);
    await drain();
    expect(sentTo(a)).toEqual([
      { title: 'Demande acceptée', body: `${b.pseudo} a accepté votre demande de connexion`, data: { type: 'match', match_id: String(accepted) } },
    ]);
    // The refused member has a device like the others, so an empty list means that no push was
    // made, not that there was no phone to reach.
    expect(sentTo(c)).toEqual([]);
  });

  it('a house join request reaches its administrators', async () => {
    const [owner, asker] = [await withDevice(), await withDevice()];
    const house = (await call(owner, 'POST', '/api/houses', { name: 'Les Tilleuls', is_private: false, city: 'Paris' })).json().house;
    // Stops here with a clear message if the house was not created; otherwise the request below
    // would go to a URL without a valid id.
    expect(house?.id, 'house created').toBeTypeOf('number');
    await call(asker, 'POST', `/api/houses/${house.id}/request`, { message: 'Bonjour' });
    await drain();
    // The member who created the house is the administrator reached here.
    expect(sentTo(owner)).toEqual([
      { title: `${asker.pseudo} demande à rejoindre Les Tilleuls`, body: '', data: { type: 'house_join_request', house_id: String(house.id) } },
    ]);
  });

  it('nothing is handed over for a member without a device', async () => {
    const [a, b] = [await withDevice(), await member()];
    // The member asked has no token for `sentTo` to look for, so the whole record is counted
    // instead. Even a push handed over with an empty token list would raise the count.
    const before = sender.sent.length;
    await call(a, 'POST', '/api/matches/request', { targetUserId: b.id });
    await drain();
    expect(sender.sent.length).toBe(before);
  });
});
