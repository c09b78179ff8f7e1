/*
 * Starts real servers on a port the system picks and talks to them as a client would. These tests
 * check that a server given a certificate and key speaks https and wss on one port, keeps its
 * header timeout, and cannot be built from unusable files. A second group injects requests into a
 * plain http server to see when Strict-Transport-Security is sent. Tests that listen leave their
 * server in `server` and their channels in `sockets`, which the hook after each test closes and
 * clears.
 */
import { rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './listen.ts';
import { buildServer } from './app.ts';
import type { Settings } from '../settings/settings.ts';
import { signUp } from '../testing/server.ts';
import { testSettings } from '../testing/settings.ts';
import { testServers } from '../testing/use-test-server.ts';
import { makeTestCertificate } from '../testing/test-certificate.ts';

/**
 * The header expected when a test sets no max-age of its own: 365 days of 86,400 seconds make
 * 31,536,000.
 */
const YEAR = 'max-age=31536000; includeSubDomains';
const certificate = makeTestCertificate(['localhost', '127.0.0.1']);
/**
 * Never served: its certificate plays the wrong authority for a client, and its key the one that
 * does not match.
 */
const other = makeTestCertificate(['localhost']);
const tls = { certFile: certificate.certFile, keyFile: certificate.keyFile };
// Removed only at the end, because each server start reads the certificate and key files again.
afterAll(() => {
  for (const c of [certificate, other]) rmSync(c.dir, { recursive: true, force: true });
});

let server: RunningServer | null = null;
const sockets: ClientSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. Clients leave before the server closes.
  for (const s of sockets.splice(0)) s.disconnect();
  // Stays null in tests that never listen, and the close is then skipped.
  await server?.close();
  server = null;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** GET over https, trusting only `ca`. */
function httpsGet(url: string, ca: string): Promise<Answer> {
  // Any HTTP status resolves, even an error one; only a failed connection or TLS handshake
  // rejects. That lets a test tell a refused certificate from a bad answer.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A real-time channel over wss, trusting only `ca`; resolves once connected. */
function openSecureChannel(url: string, token: string, ca: string): Promise<ClientSocket> {
  // Websocket alone makes the first connection wss, with no polling before it. Without
  // reconnection a refused certificate ends in one `connect_error`, and `forceNew` keeps a second
  // call from sharing a connection opened under another `ca`.
  const socket = connectClient(url, { auth: { token }, transports: ['websocket'], reconnection: false, forceNew: true, ca });
  // Kept before the outcome is known, so a channel that fails to connect is cleaned up too.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe('a node serving TLS itself', () => {
  it('answers over https on its port, with HSTS, and refuses plain http there', async () => {
    server = await startServer(testSettings({ port: 0, tls }));
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const answer = await httpsGet(`${server.url}/health`, certificate.cert);
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBe(YEAR);
    // The same port speaks TLS only: a plain request gets no HTTP answer.
    await expect(fetch(`${server.url.replace('https:', 'http:')}/health`)).rejects.toThrow();
  });

  it('is trusted only for its own certificate: a client trusting another refuses it', async () => {
    server = await startServer(testSettings({ port: 0, tls }));
    // The wording comes from OpenSSL and varies, hence the alternatives. A plain connection
    // refusal matches none of them, so a server that is not listening cannot pass this test.
    await expect(httpsGet(`${server.url}/health`, other.cert)).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  it('carries the real-time channel on the same https server, over wss', async () => {
    server = await startServer(testSettings({ port: 0, tls }));
    const member = await signUp(server.app, 'Alice');
    const socket = await openSecureChannel(server.url, member.token, certificate.cert);
    // A new member has no conversation, so the acknowledgement is an empty list. Without one
    // within 5 seconds the promise rejects.
    await expect(socket.timeout(5000).emitWithAck('join_conversations')).resolves.toEqual([]);
    // Same server and token as the channel that just opened: only the trusted certificate differs,
    // so it alone explains the refusal.
    await expect(openSecureChannel(server.url, member.token, other.cert)).rejects.toThrow();
  });

  it('keeps the header timeout: a TLS connection that never finishes its headers gets a 408', async () => {
    // The limits are spaced to tell them apart: 500 ms for the headers, the client giving up at
    // 4000 ms, 5000 ms for the whole request. A 408 received before the client gives up can only
    // come from the header limit.
    server = await startServer(testSettings({ port: 0, tls, requestTimeoutMs: 5000, headersTimeoutMs: 500 }));
    const { port } = new URL(server.url);
    // With `servername` set, the certificate is checked against localhost rather than the address.
    const socket = tlsConnect({ host: '127.0.0.1', port: Number(port), ca: certificate.cert, servername: 'localhost' });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    // A reset while the server drops the connection would otherwise be thrown as an unhandled
    // error; `close` still follows it.
    socket.on('error', () => {});
    // The last header line has no end and no blank line follows, so the server goes on waiting for
    // the rest of the headers.
    socket.write('GET /health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    // A server without the timeout would hold the connection: it is given up well before the test's time.
    const giveUp = setTimeout(() => socket.destroy(), 4000);
    // Waiting for the close means the whole answer has arrived. If the client gave up instead,
    // `received` is empty and the match below fails.
    await new Promise((resolve) => socket.on('close', resolve));
    clearTimeout(giveUp);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  // The first two rows fail while a file is being read, so the message names that one setting. In
  // the last two both files can be read and the pair is what fails, so the message covers both.
  it.each([
    ['a certificate file that cannot be read', { certFile: '/nonexistent/cert.pem', keyFile: certificate.keyFile }, /VORALUNE_TLS_CERT: the certificate chain file \/nonexistent\/cert\.pem cannot be read \(ENOENT\)/],
    ['a key file that cannot be read', { certFile: certificate.certFile, keyFile: '/nonexistent/key.pem' }, /VORALUNE_TLS_KEY: the private key file .* cannot be read/],
    ["another certificate's key", { certFile: certificate.certFile, keyFile: other.keyFile }, /VORALUNE_TLS_CERT .* and VORALUNE_TLS_KEY .* must be a PEM certificate chain and its own private key/],
    ['a key where the certificate belongs', { certFile: certificate.keyFile, keyFile: certificate.keyFile }, /must be a PEM certificate chain and its own private key/],
  ])('refuses to start with %s, naming the setting', async (_case, files, message) => {
    // Building is enough to fail: nothing listens yet, so there is no server to close.
    await expect(buildServer(testSettings({ tls: files }))).rejects.toThrow(message);
  });
});

describe('Strict-Transport-Security on plain http', () => {
  const servers = testServers();
  const PROXY = '10.0.0.0/8';
  // Each row holds its name, the settings changed, the caller's address, the request headers and
  // the expected value, where undefined means no header at all.
  it.each<[string, Partial<Settings>, string, Record<string, string>, string | undefined]>([
    ['a direct request', {}, '203.0.113.5', {}, undefined],
    ['a forwarded https claim with no proxy trusted', {}, '10.0.0.2', { 'x-forwarded-proto': 'https' }, undefined],
    ['a forwarded https claim from a trusted proxy', { trustProxy: PROXY }, '10.0.0.2', { 'x-forwarded-proto': 'https' }, YEAR],
    ['a forwarded https claim from an address that is no trusted proxy', { trustProxy: PROXY }, '192.0.2.9', { 'x-forwarded-proto': 'https' }, undefined],
    ['a trusted proxy forwarding plain http', { trustProxy: PROXY }, '10.0.0.2', { 'x-forwarded-proto': 'http' }, undefined],
    ['a trusted proxy and no forwarded scheme', { trustProxy: PROXY }, '10.0.0.2', {}, undefined],
    ['a trusted proxy with a shorter max-age', { trustProxy: PROXY, hstsMaxAgeSeconds: 300 }, '10.0.0.2', { 'x-forwarded-proto': 'https' }, 'max-age=300; includeSubDomains'],
    ['a trusted proxy with the header turned off', { trustProxy: PROXY, hstsMaxAgeSeconds: 0 }, '10.0.0.2', { 'x-forwarded-proto': 'https' }, undefined],
  ])('%s', async (_case, overrides, remoteAddress, headers, expected) => {
    const built = await servers.build(overrides);
    // The second path checks that the header does not depend on reaching the health route; the
    // status is left unchecked.
    for (const url of ['/health', '/api/nowhere']) {
      // Injection opens no socket, so `remoteAddress` can pose as a proxy or a stranger.
      const answer = await built.app.inject({ method: 'GET', url, remoteAddress, headers });
      expect(answer.headers['strict-transport-security']).toBe(expected);
    }
  });

  it('is off on a node serving TLS itself when told', async () => {
    // A max-age of 0 makes `strictTransportSecurity` return null, so https alone does not bring
    // the header.
    server = await startServer(testSettings({ port: 0, tls, hstsMaxAgeSeconds: 0 }));
    const answer = await httpsGet(`${server.url}/health`, certificate.cert);
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });
});
