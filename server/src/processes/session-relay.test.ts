/**
 * The relay of long-polling sessions between processes: each process names its sessions after its
 * slot, and a request for another's session is answered by that process, over its local socket.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeServer } from '../realtime/index.ts';
import { relaySessions, relaySocketPath, sessionOf, slotOfSession } from './session-relay.ts';

describe('session ids and slots', () => {
  // Each row gives a URL, the session id read from it and the slot that id names. A slot needs one
  // to four digits followed by a dot, so `13.x-y_z` gives 13 while `abcdefghij` is a valid id of
  // no slot. The last row carries a well-formed id but lies outside the channel's path, so it
  // names no session at all.
  it.each([
    ['/socket.io/?EIO=4&transport=polling&sid=2.abc', '2.abc', 2],
    ['/socket.io/?EIO=4&transport=websocket&sid=13.x-y_z', '13.x-y_z', 13],
    ['/socket.io/?EIO=4&transport=polling', null, null],
    ['/socket.io/?sid=abcdefghij', 'abcdefghij', null],
    ['/api/health?sid=2.abc', null, null],
  ])('%s names session %s of slot %s', (url, sid, slot) => {
    expect(sessionOf(url)).toBe(sid);
    expect(sid === null ? null : slotOfSession(sid)).toBe(slot);
  });
});

describe('two processes relaying their polling sessions', () => {
  // Both servers share this folder: slot 1 listens on `1.sock` in it and slot 2 on `2.sock`, which
  // is how each finds the other.
  const dir = mkdtempSync(join(tmpdir(), 'voralune-relay-test-'));
  const servers: Array<{ http: HttpServer; io: RealtimeServer; url: string; close: () => Promise<void> }> = [];

  // Two HTTP servers in one test process stand for two workers; `servers[0]` has slot 1 and
  // `servers[1]` slot 2. The channel must be attached before `relaySessions`, which takes over the
  // request and upgrade listeners present at that moment and passes only its own sessions on to
  // them.
  beforeAll(async () => {
    for (const slot of [1, 2]) {
      const http = createServer();
      const io = new Server(http) as unknown as RealtimeServer;
      const close = await relaySessions(http, io, slot, dir);
      await new Promise<void>((done) => http.listen(0, '127.0.0.1', () => done()));
      const address = http.address();
      servers.push({ http, io, close, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }
  });
  afterAll(async () => {
    for (const s of servers) {
      await s.close();
      await s.io.close();
    }
  });

  /** Opens an engine session on server i; its id. */
  async function handshake(i: number): Promise<string> {
    // The handshake's body is an Engine.IO open packet, the type digit `0` followed by JSON, so
    // the first character is cut before parsing.
    const answer = await (await fetch(`${servers[i]!.url}/socket.io/?EIO=4&transport=polling`)).text();
    return (JSON.parse(answer.slice(1)) as { sid: string }).sid;
  }
  const post = (i: number, sid: string, body: string) =>
    fetch(`${servers[i]!.url}/socket.io/?EIO=4&transport=polling&sid=${encodeURIComponent(sid)}`, { method: 'POST', body, headers: { 'content-type': 'text/plain' } });

  it('names each process’s sessions after its slot', async () => {
    expect(slotOfSession(await handshake(0))).toBe(1);
    expect(slotOfSession(await handshake(1))).toBe(2);
  });

  it('answers a request for another process’s session from that process', async () => {
    const sid = await handshake(1);
    // A pong: the session's own process answers "ok"; any other would not know the session.
    const relayed = await post(0, sid, '3');
    expect(relayed.status).toBe(200);
    expect(await relayed.text()).toBe('ok');
  });

  it.each([
    // Larger than what the socket's buffers hold: the first try is still being written when it is closed.
    { when: 'was closed before the request was read', breaks: 'at once', status: 200, connections: 2, handled: 1 },
    // The other process may have handled it: sending it again could deliver its packets twice.
    { when: 'was reset once the request was wholly read', breaks: 'after reading', status: 400, connections: 1, handled: 0 },
  ])('sends a relayed request again only when its connection $when', async ({ breaks, status, connections, handled }) => {
    // Neither slot belongs to the two servers above, so the bare `owner` server below can listen
    // on that slot's relay path and misbehave as the case asks.
    const slot = breaks === 'at once' ? 5 : 6;
    let opened = 0;
    let answered = 0;
    const owner = createServer((req, res) => {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      req.on('end', () => {
        // `body` is declared further down, but this runs only once a request arrives, when it is
        // set. Comparing sizes makes sure a repeated request carries the whole body again.
        if (breaks === 'after reading' || size !== body.length) return res.destroy();
        answered++;
        res.end('ok');
      });
    });
    owner.on('connection', (socket) => {
      // Only the first connection is cut, so the second try gets through: two opened, one
      // answered.
      if (++opened === 1 && breaks === 'at once') socket.destroy();
    });
    await new Promise<void>((done) => owner.listen(relaySocketPath(dir, slot), () => done()));
    // 900 KiB is 921,600 bytes, below the relay's limit of 1,048,576, so the request is not
    // refused with 413.
    const body = 'x'.repeat(900 * 1024);
    try {
      const answer = await post(0, `${slot}.abcdefghijklmnopqrst`, body);
      expect(answer.status).toBe(status);
      expect({ opened, answered }).toEqual({ opened: connections, answered: handled });
    } finally {
      await new Promise((done) => owner.close(done));
    }
  });

  // Both are sent to slot 1. Nothing listens on `7.sock`, so the connection fails with an error
  // other than EPIPE and the relay itself answers; the id starting with `2.` does reach slot 2,
  // whose engine refuses it. The client sees code 1 either way.
  it.each([
    ['of a slot with no process', '7.abcdefghijklmnopqrst'],
    ['unknown to its own process', '2.abcdefghijklmnopqrst'],
  ])('answers a session %s as unknown, so the client opens another', async (_case, sid) => {
    const answer = await post(0, sid, '3');
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ code: 1 });
  });
});
