/*
 * Checks how the server turns away connections that stall or exceed its cap, and that closing
 * waits for work already begun before the database goes. Raw TCP sockets play the clients that
 * leave a request unfinished. Two of the closing tests hold work behind a gate, start the close,
 * see that it is still pending, then open the gate and look at what the work produced; the third
 * slows the database deletes instead and counts what is left afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket as UntypedSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMigratedSql } from '../db/database.ts';
import type { PushMessage, PushSender } from '../push/sender.ts';
import { tracked, type RealtimeHandler } from '../realtime/index.ts';
import { deferred, turns } from '../testing/async.ts';
import { callAs, createMember, openChannel } from '../testing/server.ts';
import { testSettings } from '../testing/settings.ts';
import { testServers } from '../testing/use-test-server.ts';

const servers = testServers();

/** A raw connection that has sent `text` and collects whatever comes back until it is closed. */
function rawConnection(url: string, text: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // Node queues this write until the connection is made, so there is no need to wait for
  // `connect`.
  socket.write(text);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // An `error` event without a listener would be thrown. `close` still follows it, so `closed`
  // resolves with whatever had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

describe('slow and surplus connections', () => {
  it('closes a connection whose body stalls, with a French 408, and keeps serving others', async () => {
    const server = await servers.start({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    // The headers are complete and announce 1000 bytes, but only 10 are sent: the server is left
    // waiting for the body until the request timeout.
    const { closed } = rawConnection(
      server.url,
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"pseudo":',
    );
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Node's default 408 has no body, so this JSON shows that the server's own handler answered.
    expect(answer).toContain('{"error":"Délai de requête dépassé"}');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('closes a connection that never finishes its headers', async () => {
    // The request timeout is ten times the headers timeout, so the shorter limit is the one under
    // test.
    const server = await servers.start({ requestTimeoutMs: 5000, headersTimeoutMs: 500 });
    const { closed } = rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses connections beyond the cap and takes new ones once some close', async () => {
    const server = await servers.start({ maxConnections: 2 });
    // Without the final blank line these requests stay unfinished, and each connection keeps its
    // place.
    const held = [0, 1].map(() => rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\n'));
    // Leaves time for both held connections to be accepted; otherwise the surplus one could take a
    // place first.
    await new Promise((r) => setTimeout(r, 100));
    // This request is complete, so an empty answer means the connection was dropped, not that the
    // server was waiting for more.
    const surplus = rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await surplus.closed).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});

describe('closing', () => {
  const ZONE = '881fb46625fffff';
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('waits for the events already taken before closing the database, and takes no new channel meanwhile', async () => {
    // `reached` resolves once the handler is running and `gate` holds it there, so closing begins
    // with one event half done.
    const gate = deferred();
    const reached = deferred();
    const answers: unknown[] = [];
    // An event whose work reaches the database only once the server has begun closing.
    const slow: RealtimeHandler = (_io, socket, ctx) => {
      (socket as unknown as UntypedSocket).on(
        'slow',
        tracked(socket, async () => {
          reached.resolve();
          await gate.promise;
          answers.push(await ctx.sql.get('SELECT 1 AS one'));
        }),
      );
    };
    const server = await servers.start({}, { handlers: [slow] });
    const m = await createMember(server.ctx, 'lent', ZONE);
    const socket = await openChannel(server.url, m.token);
    socket.emit('slow' as never);
    // Without this wait the close could start before the event arrives, and there would be nothing
    // to wait for.
    await reached.promise;
    let closed = false;
    const closing = server.close().then(() => (closed = true));
    // Lets pending work run first: checked at once, `closed` would be false even if nothing held
    // the close back.
    await turns();
    expect(closed).toBe(false);
    // The gate is still shut, so this refusal must come while the close is waiting, not after it
    // has ended.
    await expect(openChannel(server.url, m.token)).rejects.toThrow();
    gate.resolve();
    await closing;
    // The query ran after closing began and still got its row, so the database was open until the
    // event finished.
    expect(answers).toEqual([{ one: 1 }]);
  });

  it('gives back the channel places counted in the database before closing it', async () => {
    const warned = vi.spyOn(console, 'warn');
    const databaseFile = join(mkdtempSync(join(tmpdir(), 'voralune-closing-')), 'voralune.db');
    const server = await servers.start({ databaseFile }, { shared: true });
    const m = await createMember(server.ctx, 'nombreux', ZONE);
    await Promise.all([0, 1, 2].map(() => openChannel(server.url, m.token)));
    // Each place goes back a little later, as over a network.
    const { sql } = server.ctx;
    // Keeps the real method before the spy replaces it; calling `sql.run` from inside the mock
    // would call the mock again.
    const run = sql.run.bind(sql);
    vi.spyOn(sql, 'run').mockImplementation(async (text, params) => {
      if (text.startsWith('DELETE FROM channel_leases WHERE user_id')) await new Promise((resolve) => setTimeout(resolve, 20));
      return run(text, params);
    });
    await server.close();
    // Long enough for a place given back after the close to have failed.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Only warnings about a channel place count here; any other warning leaves the test green.
    expect(warned.mock.calls.map((args) => String(args[0]))).not.toContainEqual(expect.stringContaining('channel place'));
    // Every place went back one by one or with the node's own at the end: none is left held.
    const settings = testSettings({ databaseFile });
    // Opened directly, with no server on it, so the count shows what the closed server left
    // behind.
    const reopened = await openMigratedSql(settings.databaseSchema ? { ...settings, databaseSchema: { ...settings.databaseSchema, dropAtClose: true } } : settings);
    try {
      expect(await reopened.get('SELECT COUNT(*) AS n FROM channel_leases')).toEqual({ n: 0 });
    } finally {
      await reopened.close();
    }
  });

  it('hands over the pushes its requests started before closing the database', async () => {
    const gate = deferred();
    const sent: PushMessage[] = [];
    const sender: PushSender = {
      send: async (_tokens, push) => {
        await gate.promise;
        sent.push(push);
      },
    };
    const built = await servers.build({}, { pushSender: sender });
    const [a, b] = [await createMember(built.ctx, 'demandeur', ZONE), await createMember(built.ctx, 'demande', ZONE)];
    await built.ctx.pushTokens.save(b.id, 'device-b');
    // The 201 comes back while the push is still held at the gate: the request does not wait for
    // its push.
    expect((await callAs(built.app, a, 'POST', '/api/matches/request', { targetUserId: b.id })).statusCode).toBe(201);
    let closed = false;
    // Closes the app itself, without the `close` of `startServer`, so the wait for pushes has to
    // be part of the app's own closing.
    const closing = built.app.close().then(() => (closed = true));
    await turns();
    expect(closed).toBe(false);
    gate.resolve();
    await closing;
    // `sent` is filled only after the gate opens, so its one entry shows that the close waited for
    // the sender to finish.
    expect(sent.map((p) => p.data.type)).toEqual(['match']);
  });
});
