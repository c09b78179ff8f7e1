import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testServers } from '../testing/use-test-server.ts';

const servers = testServers();

/** A raw connection that has sent `text` and collects whatever comes back until it is closed. */
function rawConnection(url: string, text: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.write(text);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

describe('slow and surplus connections', () => {
  it('closes a connection whose body stalls, with a French 408, and keeps serving others', async () => {
    const server = await servers.start({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const { closed } = rawConnection(
      server.url,
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"pseudo":',
    );
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":"Délai de requête dépassé"}');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('closes a connection that never finishes its headers', async () => {
    const server = await servers.start({ requestTimeoutMs: 5000, headersTimeoutMs: 500 });
    const { closed } = rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('refuses connections beyond the cap and takes new ones once some close', async () => {
    const server = await servers.start({ maxConnections: 2 });
    const held = [0, 1].map(() => rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\n'));
    await new Promise((r) => setTimeout(r, 100));
    const surplus = rawConnection(server.url, 'GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await surplus.closed).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
