/*
 * Checks how answers are compressed, from the choice of a coding out of an Accept-Encoding header
 * to the bytes that a running server sends. The choice is tested as a plain function, then through
 * the members list, a small JSON answer and static files with precompressed siblings. In the HTTP
 * groups a compressed body is decoded again and compared with the uncompressed one, so a right
 * header over wrong bytes still fails. One group uses a real socket, because it depends on a
 * client that stops reading. Some tests rely on state left by an earlier test of their group, so
 * they must run in order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { gridDisk, latLngToCell } from 'h3-js';
import { afterAll, describe, expect, it } from 'vitest';
import { negotiateCoding, type Coding } from './compression.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import type { SignedMember } from '../testing/server.ts';

describe('negotiateCoding', () => {
  // The order is the server's preference and settles equal weights: the browser row gives br and
  // gzip a weight of 1 each, so br wins here and gzip wins when it is listed first.
  const both: Coding[] = ['br', 'gzip'];
  // A coding the header doesn't name takes the weight of `*`, or 0 without one, and 0 is never
  // chosen. For '*, br;q=0', br has its own weight of 0 while gzip inherits 1, so gzip is the
  // answer. For 'identity', both offered codings stay at 0 and the result is null.
  it.each<[string, string | undefined, readonly Coding[], Coding | null]>([
    ['no header', undefined, both, null],
    ['an empty header', '', both, null],
    ['identity only', 'identity', both, null],
    ['a browser', 'gzip, deflate, br, zstd', both, 'br'],
    ['a browser, gzip first for this answer', 'gzip, deflate, br, zstd', ['gzip', 'br'], 'gzip'],
    ['gzip only', 'gzip', both, 'gzip'],
    ['brotli only', 'br', ['gzip', 'br'], 'br'],
    ['brotli refused', 'br;q=0, gzip', both, 'gzip'],
    ['gzip weighted above brotli', 'br;q=0.5, gzip;q=0.9', both, 'gzip'],
    ['any coding', '*', both, 'br'],
    ['any but brotli', '*, br;q=0', both, 'gzip'],
    ['every coding refused', 'gzip;q=0, br;q=0', both, null],
    ['upper case and spaces', ' GZIP ; Q=1 ', both, 'gzip'],
    ['only codings the server lacks', 'deflate, zstd', both, null],
  ])('%s', (_label, header, offered, expected) => {
    expect(negotiateCoding(header, offered)).toBe(expected);
  });
});

const ORIGIN = latLngToCell(43.2965, 5.3698, 8); // Marseille

/**
 * Undoes whichever coding the answer declares. An unexpected coding fails the assertion instead of
 * being read as plain text.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }): string => {
  const coding = res.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(res.rawPayload).toString();
  if (coding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  expect(coding).toBeUndefined();
  return res.rawPayload.toString();
};

// The members list is over a kilobyte with a few members: picked from a shared list (its own
// compressed forms), or read afresh (compressed as any answer).
describe.each([
  ['picked from a shared list', 60_000],
  ['read afresh', 0],
])('a JSON answer of over a kilobyte (the members list %s)', (_label, membersListCacheMs) => {
  // The cache time is the one setting that differs between the two runs: 60 seconds lets requests
  // share a list, 0 makes each one read afresh.
  const server = useTestServer({ settings: { membersListCacheMs, zoneRule: { k: 1, coarsest: 5 } } });
  let me: SignedMember;
  let identity: string;

  // Without an argument the header is left out altogether, which is a different case from sending
  // 'identity'.
  const list = (acceptEncoding?: string) =>
    server.asMember(me, { method: 'GET', url: '/api/users/all', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  // This test also prepares the ones below: it creates the members and fills `me` and `identity`,
  // so running a later test alone would fail.
  it('is sent as it is to a client that asks for no coding, with Vary', async () => {
    me = await server.member(ORIGIN);
    // A disk of radius 1 is the centre cell and its six neighbours: seven members, besides `me`
    // and the one added next.
    for (const cell of gridDisk(ORIGIN, 1)) await server.member(cell);
    // One member with a request open: written again in the requester's answer.
    const other = await server.member(ORIGIN);
    await server.call(other, 'POST', '/api/matches/request', { targetUserId: me.id });
    const res = await list();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is expected even on the uncompressed answer, since a cache could otherwise hand this
    // form to clients that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    identity = res.rawPayload.toString();
    // Above the 1024-byte threshold, so that the afresh run really reaches compression in the next
    // tests.
    expect(identity.length).toBeGreaterThan(1024);
    expect(JSON.parse(identity).users.map((u: { match_status: unknown }) => u.match_status)).toContain('pending');
  });

  // A browser accepts both codings equally, so the server's order decides: gzip for the shared
  // list, which brings its own compressed forms, and br for the list compressed on the fly.
  it.each<[string, string, string | undefined]>([
    ['a browser', 'gzip, deflate, br, zstd', membersListCacheMs > 0 ? 'gzip' : 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli only', 'br', 'br'],
    ['identity', 'identity', undefined],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ])('is sent to %s in the coding it accepts, decoding to the same answer', async (_client, acceptEncoding, coding) => {
    const res = await list(acceptEncoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(identity);
    if (coding) expect(res.rawPayload.length).toBeLessThan(identity.length / 2);
  });
});

// A long answer goes out from memory used again once it was sent (members-list-schema.ts): one the
// client has not read yet must stay as it was while other answers are written and sent meanwhile.
describe('a long members list answer to a client that reads it slowly', () => {
  // A listening server is needed here: the test has to hold back reading on a real connection.
  const server = useTestServer({ listen: true, settings: { membersListCacheMs: 60_000, zoneRule: { k: 1, coarsest: 5 } } });

  /** The body of `GET /api/users/all` for `member`, read only once `meanwhile` is done. */
  const slowRead = async (member: SignedMember, meanwhile: () => Promise<void>): Promise<string> => {
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      socket.on('end', resolve);
      socket.on('error', reject);
    });
    // The client reads nothing until `meanwhile` is done, so the connection's buffers fill and the rest waits in the server.
    socket.pause();
    // With no Accept-Encoding the answer goes out as identity bytes. `Connection: close` makes the
    // server end the connection after it, which is what `ended` waits for.
    socket.write(`GET /api/users/all HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${member.token}\r\nConnection: close\r\n\r\n`);
    // Time for the server to answer it before the others.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await meanwhile();
    // Adding a data listener doesn't restart a socket that was paused explicitly, hence the
    // `resume` that follows.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.resume();
    await ended;
    // Chunks are joined before decoding, because an accented letter may be split between two of
    // them.
    const text = Buffer.concat(chunks).toString();
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // Chunked framing would put size lines inside the body, and cutting at the blank line would no
    // longer give the plain JSON.
    expect(text).not.toMatch(/transfer-encoding: chunked/i);
    return text.slice(text.indexOf('\r\n\r\n') + 4);
  };
  const list = async (member: SignedMember) => {
    // Sent as it is, like the slow client's, so written into the same memory.
    const res = await fetch(`${server.url}/api/users/all`, { headers: { authorization: `Bearer ${member.token}`, 'accept-encoding': 'identity' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.status).toBe(200);
    return res.text();
  };

  it('is sent whole and as it was, though answers of about its length were written and sent before it was read', async () => {
    const members: SignedMember[] = [];
    // 19 cells with 10 members each make 190 members.
    for (const cell of gridDisk(ORIGIN, 2)) for (let i = 0; i < 10; i++) members.push(await server.member(cell));
    // Tens of megabytes in all: more than the connection takes in while its client does not read.
    await server.ctx.sql.run('UPDATE users SET bio = ?', ['Randonnées, cinéma et longues discussions. '.repeat(3000)]);
    // The other lives further out: its list holds the same members in another order, so its bytes differ all along.
    const [slow, other] = [members[0]!, members[members.length - 1]!];
    const expected = await list(slow);
    // Each bio is 43 × 3000 = 129,000 characters, so 190 of them come to about 24.5 million.
    expect(expected.length).toBeGreaterThan(20_000_000);
    const body = await slowRead(slow, async () => {
      // Nearly equal lengths matter: a much shorter answer could leave most of the waiting bytes
      // untouched and hide an overwrite.
      for (let i = 0; i < 3; i++) expect(Math.abs((await list(other)).length - expected.length)).toBeLessThan(100);
    });
    expect(body.length).toBe(expected.length);
    // Compared as a boolean so that a failure doesn't print a diff of two texts of this size.
    expect(body === expected).toBe(true);
  });
});

// Under the threshold, `compressAnswer` returns before it touches Vary, so neither header is
// expected.
describe('a small JSON answer', () => {
  const server = useTestServer();
  it('is sent uncompressed whatever the client accepts', async () => {
    const me = await server.member(ORIGIN);
    const res = await server.asMember(me, { method: 'GET', url: '/api/zones/nearby', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary ?? '')).not.toMatch(/accept-encoding/i);
    expect(res.json().zone_id).toBe(ORIGIN);
  });
});

describe('the built files', () => {
  // The folder is filled while the tests are being collected, since the server settings and the
  // table below both use these values.
  const webDir = mkdtempSync(join(tmpdir(), 'voralune-web-'));
  // Repeated text compresses well and gives a known original to compare with.
  const script = Buffer.from(`console.log(${JSON.stringify('voralune '.repeat(300))});\n`);
  const page = Buffer.from(`<!doctype html><title>VORALUNE</title><p>${'bienvenue '.repeat(200)}</p>\n`);
  const style = Buffer.from(`body { color: #6366f1; }\n`.repeat(100));
  writeFileSync(join(webDir, 'index.html'), page);
  writeFileSync(join(webDir, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(webDir, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(webDir, 'app.js'), script);
  writeFileSync(join(webDir, 'app.js.br'), brotliCompressSync(script));
  writeFileSync(join(webDir, 'app.js.gz'), gzipSync(script));
  // Only a gzip sibling, and none at all.
  writeFileSync(join(webDir, 'map.js'), script);
  writeFileSync(join(webDir, 'map.js.gz'), gzipSync(script));
  writeFileSync(join(webDir, 'style.css'), style);
  afterAll(() => rmSync(webDir, { recursive: true, force: true }));

  const server = useTestServer({ settings: { webDir } });
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it.each<[string, string, string | undefined, string | undefined, Buffer, RegExp]>([
    ['a script, to a browser', '/app.js', 'gzip, deflate, br, zstd', 'br', script, /javascript/],
    ['a script, to a client with gzip only', '/app.js', 'gzip', 'gzip', script, /javascript/],
    ['a script, to a client that asks for no coding', '/app.js', undefined, undefined, script, /javascript/],
    ['a script with only a gzip sibling, to a browser', '/map.js', 'gzip, br', 'gzip', script, /javascript/],
    ['a script with only a gzip sibling, to a brotli-only client', '/map.js', 'br', undefined, script, /javascript/],
    ['a stylesheet without siblings, to a browser', '/style.css', 'gzip, br', undefined, style, /text\/css/],
    ['the page, to a browser', '/', 'gzip, deflate, br', 'br', page, /text\/html/],
    ['the page by name, to a client with gzip only', '/index.html', 'gzip', 'gzip', page, /text\/html/],
  ])('%s', async (_label, url, acceptEncoding, coding, original, type) => {
    const res = await get(url, acceptEncoding);
    // The same file without a coding is the reference: choosing a sibling must not change its
    // type, caching or security headers.
    const plain = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(res.headers['cache-control']).toBe(plain.headers['cache-control']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Tests the row's own pattern, not the response, so this check runs for the two page rows.
    if (type.test('text/html')) expect(res.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    const body = coding === 'br' ? brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.equals(original)).toBe(true);
    // Rows served uncompressed make no claim about Vary.
    if (coding) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});
