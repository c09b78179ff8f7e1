/**
 * Two server nodes on one database, each counting in the database as nodes of
 * a PostgreSQL deployment do: a member or an address gets one budget, one
 * failure count and one set of channel places whichever node answers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningServer } from '../http/listen.ts';
import { HandshakeText } from '../realtime/texts.ts';
import { randomCode } from '../lib/random-codes.ts';
import { SEND_BURST } from '../messaging/service.ts';
import { MessagingText } from '../messaging/texts.ts';
import { type Settings } from '../settings/settings.ts';
import { callAs, createMember, openChannel, signUp } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';

const ZONE = '881fb46625fffff';

// Two servers each, on a loaded machine: more than the default five seconds.
describe('two nodes on one database', { timeout: 20_000 }, () => {
  const servers = testServers();
  const sockets: Socket[] = [];
  afterEach(() => {
    // Gives Date.now back after the test that freezes it; otherwise later tests would run on a
    // stopped clock, where no window ends.
    vi.restoreAllMocks();
    for (const s of sockets.splice(0)) s.disconnect();
  });

  async function twoNodes(overrides: Partial<Settings> = {}): Promise<[RunningServer, RunningServer]> {
    // A new directory for each call, so the two nodes share one file with each other but not with
    // another test.
    const databaseFile = join(mkdtempSync(join(tmpdir(), 'voralune-nodes-')), 'shared.db');
    // The first node has finished starting on the file before the second one opens it. Both get
    // the same overrides, so they apply the same limits.
    return [await servers.start({ databaseFile, ...overrides }, { shared: true }), await servers.start({ databaseFile, ...overrides }, { shared: true })];
  }

  const open = async (node: RunningServer, token: string): Promise<Socket> => {
    const socket = await openChannel(node.url, token);
    sockets.push(socket);
    return socket;
  };

  it('counts a member’s channels on both nodes against one cap, and frees a place when one closes', async () => {
    const [a, b] = await twoNodes({ socketsPerMember: 3 });
    const alice = await createMember(a.ctx, 'Alice', ZONE);
    // Two of the three places are taken through node b and one through node a, so neither node
    // reaches the cap by its own channels alone.
    const onB = await open(b, alice.token);
    await open(a, alice.token);
    await open(b, alice.token);
    await expect(open(a, alice.token)).rejects.toThrow(HandshakeText.tooManyChannels);
    await expect(open(b, alice.token)).rejects.toThrow(HandshakeText.tooManyChannels);
    onB.disconnect();
    // The disconnect reaches the server later. Node b held two channels, so one left means it has
    // handled the closing, and only then can node a be expected to find a free place.
    while (b.io.of('/').sockets.size > 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(open(a, alice.token)).resolves.toBeTruthy();
  });

  it('gives a member one sending budget over both nodes', async () => {
    const [a, b] = await twoNodes();
    const [alice, bruno] = [await createMember(a.ctx, 'Alice', ZONE), await createMember(a.ctx, 'Bruno', ZONE)];
    await a.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [alice.id, bruno.id]);
    const conversation = (await callAs(a.app, alice, 'POST', '/api/messages/conversations', { user_id: bruno.id })).json().conversation_id;
    // No time passes, so nothing refills the budget while the messages go out.
    const frozen = Date.now();
    // Both nodes run in this process, so one mock stops the clock for both. It is set after the
    // members and the conversation have been created.
    vi.spyOn(Date, 'now').mockReturnValue(frozen);
    const answers = [];
    for (let i = 0; i < SEND_BURST + 10; i++) {
      // Alternates the nodes, starting with b. Were each counting alone, it would see only half of
      // the SEND_BURST + 10 messages.
      const node = i % 2 ? a : b;
      answers.push(await callAs(node.app, alice, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: `n°${i}` }));
    }
    // An exact number can be expected here because the clock stands still: SEND_BURST messages
    // pass and the 10 after them are refused.
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(SEND_BURST);
    expect(answers.filter((r) => r.statusCode === 429).map((r) => r.json().error)).toEqual(Array(10).fill(MessagingText.tooFast));
  });

  it('counts an address’s sign-ins on both nodes in one budget per route', async () => {
    const [a, b] = await twoNodes({ loginLimit: { max: 3, windowMs: 60_000 } });
    await signUp(a.app, 'Alice');
    // A wrong password from one fixed address: 401 means the request got past the budget to the
    // password check, 429 that the budget stopped it.
    const login = (node: RunningServer) =>
      node.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: 'faux-mot-de-passe' }, remoteAddress: '198.51.100.7' });
    const statuses = [];
    for (const node of [a, b, a, b]) statuses.push((await login(node)).statusCode);
    // Nodes a, b and a use up the three requests, so the fourth is refused on b although b itself
    // has answered only one before.
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Another route with the same budget counts apart.
    const refresh = await b.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: 'x' }, remoteAddress: '198.51.100.7' });
    expect(refresh.statusCode).toBe(401);
  });

  it('serves an avatar uploaded through one node from the other, and neither once it is replaced', async () => {
    const [a, b] = await twoNodes();
    const alice = await createMember(a.ctx, 'Alice', ZONE);
    const upload = async (node: RunningServer, background: string) => {
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background } }).png().toBuffer();
      const res = await callAs(node.app, alice, 'POST', '/api/users/avatar', { image: `data:image/png;base64,${png.toString('base64')}` });
      // The response body is passed as the failure message, so a refused upload shows its reason
      // and not just a status.
      expect(res.statusCode, res.body).toBe(200);
      return res.json().avatar_url as string;
    };
    // The two uploads differ in colour, so the second one really replaces the picture with
    // another.
    const first = await upload(a, '#ff0000');
    const served = await b.app.inject({ method: 'GET', url: first });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await sharp(served.rawPayload).metadata()).width).toBe(4);
    const second = await upload(b, '#00ff00');
    expect((await a.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    // Node a took the first upload itself, but the replacement came in through b. A node that went
    // on serving what it had received would still answer 200 here.
    expect((await a.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  it('delays sign-ins to an account on one node after failures on the other', async () => {
    const [a, b] = await twoNodes({ accountGuard: { freeFailures: 2, maxDelayMs: 60_000 } });
    const alice = await signUp(a.app, 'Alice');
    const login = (node: RunningServer, password: string) =>
      node.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password }, remoteAddress: '203.0.113.9' });
    expect((await login(a, 'essai-1')).statusCode).toBe(401);
    expect((await login(a, 'essai-2')).statusCode).toBe(401);
    // The correct password is refused as well: the delay depends on the account's two failures,
    // both counted on node a, and not on what this attempt contains.
    const refused = await login(b, alice.password);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toMatch(/^Trop d’échecs de connexion sur ce compte/);
    // The member's own address (signUp signed in from it, on node a) is never delayed, on either node.
    const own = await b.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: alice.password } });
    expect(own.statusCode).toBe(200);
  });

  it('counts wrong house and sponsor codes tried on both nodes in one budget per member', async () => {
    const [a, b] = await twoNodes({ codeGuesses: { freeFailures: 3, windowMs: 60_000 } });
    const alice = await createMember(a.ctx, 'Alice', ZONE);
    // Hides the `join` imported from node:path, within this test only. The code is random on each
    // call, so it matches no house and a counted try answers 404.
    const join = (node: RunningServer, address: string) =>
      node.app.inject({ method: 'POST', url: `/api/houses/join/${randomCode(8)}`, headers: alice.headers, remoteAddress: address });
    const statuses = [];
    // A new address each time: only the member's count can refuse.
    for (const [i, node] of [a, b, a, b, a].entries()) statuses.push((await join(node, `198.51.100.${i + 1}`)).statusCode);
    // Three wrong codes are free. The fourth, on node b, is refused although b has seen only one
    // before, and the fifth shows that node a refuses too.
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    // Sponsor codes have a budget of their own, shared the same way.
    const sponsor = (node: RunningServer) =>
      node.app.inject({ method: 'POST', url: '/api/sponsorship/use-code', headers: alice.headers, payload: { code: `QRV-${randomCode(8)}` } });
    const sponsorStatuses = [];
    for (const node of [b, a, b, a]) sponsorStatuses.push((await sponsor(node)).statusCode);
    expect(sponsorStatuses).toEqual([404, 404, 404, 429]);
  });
});

describe('behind a trusted reverse proxy', () => {
  const servers = testServers();

  it('counts the address budgets per forwarded client, and only from the proxies named', async () => {
    // With one sign-in allowed per address, a second request counted under the same address is
    // refused at once, so each status tells which address was counted.
    const s = await servers.build({ loginLimit: { max: 1, windowMs: 60_000 }, trustProxy: '10.0.0.0/8' });
    const login = (from: string, forwarded: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { pseudo: 'Personne', password: 'faux-mot-de-passe' },
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwarded },
      });
    // Two clients behind the proxy: each has a budget of its own.
    expect((await login('10.0.0.2', '198.51.100.1')).statusCode).toBe(401);
    expect((await login('10.0.0.2', '198.51.100.2')).statusCode).toBe(401);
    // The same forwarded client as two requests earlier: its count goes from 1 to 2, past the
    // limit, while the client in between had its own.
    expect((await login('10.0.0.2', '198.51.100.1')).statusCode).toBe(429);
    // A client that is no trusted proxy cannot pick its address.
    expect((await login('192.0.2.9', '198.51.100.3')).statusCode).toBe(401);
    expect((await login('192.0.2.9', '198.51.100.4')).statusCode).toBe(429);
  });
});
