/*
 * Exercises the HTTP layer as a whole: error answers, health probe, CORS, static files with their
 * page policy, and writes to a locked SQLite file. Most tests inject requests into a server shared
 * by their describe block, without opening a socket. Those that need a listening server, a damaged
 * schema or a database file of their own get a separate one from `testServers`.
 * `contentSecurityPolicy` is also called directly, to check origins the running servers are not
 * configured with.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './static-files.ts';
import { asMember, signUp, type TestMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';

describe('answers to bad requests', () => {
  // The limit is lowered to 1024 bytes so that the 2000-character pseudo in the table below is
  // enough to exceed it.
  const s = useTestServer({ settings: { bodyLimit: 1024 } });
  const servers = testServers();
  let alice: TestMember;
  // The account is created once for the block: the empty-body test acts as Alice, and the
  // prototype-key test signs in with her pseudo, expecting 200.
  beforeAll(async () => {
    alice = await signUp(s.app, 'Alice');
  });

  // Each row gives a name, the request, the expected status and a fragment of the French error.
  // The word `marker` and the long run of sevens are planted in some URLs so that the last two
  // assertions can detect an echo.
  it.each([
    ['malformed JSON', { method: 'POST', url: '/api/auth/login', payload: '{"pseudo": "Alice",', headers: { 'content-type': 'application/json' } }, 400, 'JSON mal formé'],
    ['a body over the size limit', { method: 'POST', url: '/api/auth/login', payload: JSON.stringify({ pseudo: 'x'.repeat(2000), password: 'y' }), headers: { 'content-type': 'application/json' } }, 413, 'trop volumineuse'],
    ['a body that is not JSON', { method: 'POST', url: '/api/auth/login', payload: 'pseudo=Alice', headers: { 'content-type': 'text/plain' } }, 415, 'JSON'],
    ['a JSON list instead of an object', { method: 'POST', url: '/api/auth/login', payload: '["Alice"]', headers: { 'content-type': 'application/json' } }, 400, 'Requête invalide'],
    ['no body where one is required', { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' } }, 400, 'Requête invalide'],
    ['a boolean where text is expected', { method: 'POST', url: '/api/auth/login', payload: { pseudo: true, password: 'motdepasse1' } }, 400, 'le champ pseudo doit être un texte'],
    ['an unknown API route', { method: 'GET', url: '/api/nothing/here' }, 404, 'Route introuvable'],
    ['an unknown method on a known path', { method: 'DELETE', url: '/api/auth/login' }, 404, 'Route introuvable'],
    ['an unknown root route', { method: 'POST', url: '/somewhere' }, 404, 'Route introuvable'],
    ['a malformed percent escape in the URL', { method: 'GET', url: '/api/%zz-marker' }, 400, 'adresse mal formée'],
    ['an over-long path id', { method: 'GET', url: `/api/users/${'7'.repeat(200)}marker` }, 414, 'Adresse trop longue'],
    ['a preflight without its method header', { method: 'OPTIONS', url: '/api/users?marker', headers: { origin: 'http://localhost:3000' } }, 400, 'CORS'],
    ['a preflight without an origin', { method: 'OPTIONS', url: '/api/marker', headers: { 'access-control-request-method': 'GET' } }, 400, 'CORS'],
  ] as const)('%s gives a JSON error with its status', async (_name, request, status, text) => {
    // The cast gets the readonly, differently shaped rows past the parameter type of `inject`.
    const res = await s.app.inject(request as never);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Exactly one key is allowed: Fastify's default error body, which also has `statusCode` and
    // `message`, would fail here.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.json().error).toContain(text);
    // Nothing of the request comes back.
    expect(res.body).not.toContain('marker');
    // An id echoed but cut short would lose its trailing `marker` and still show the sevens.
    expect(res.body).not.toContain('777');
  });

  it('answers a request Node refuses before routing (headers too large) in French JSON', async () => {
    // Injected requests bypass Node's HTTP parser, which is what refuses these headers, so a
    // server that really listens is needed. The 20,000-character filler exceeds Node's default
    // limit of 16 KiB for all headers.
    const running = await servers.start();
    const res = await fetch(`${running.url}/api/users`, { headers: { 'x-filler': 'a'.repeat(20_000) } });
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ error: 'En-têtes de requête trop volumineux' });
  });

  it('takes an empty body with the JSON content type as no body', async () => {
    // The client sends Content-Type on bodiless authenticated requests too.
    const res = await asMember(s.app, alice, { method: 'DELETE', url: '/api/nothing' });
    // 404 rather than 400 means the empty body was let through as far as routing; the sign-in row
    // above gets 400 because that route requires a body.
    expect(res.statusCode).toBe(404);
    const own = await asMember(s.app, alice, { method: 'GET', url: '/api/users' });
    expect(own.statusCode).toBe(200);
  });

  it('drops prototype keys from JSON bodies', async () => {
    // The payload is a raw string because `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would then leave the key out.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: '{"pseudo":"Alice","password":"motdepasse1","__proto__":{"polluted":true}}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    // A fresh object inherits from `Object.prototype`, so it would show `polluted` had the key
    // reached it. The 200 above also shows that the key is dropped rather than the request
    // refused.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hides internals behind a plain 500', async () => {
    // A server of its own, since renaming the table breaks every later query on users. The sign-in
    // then fails inside SQL, and the exact comparison keeps the database's message out of the
    // answer.
    const t = await servers.build();
    await t.ctx.sql.exec('ALTER TABLE users RENAME TO users_gone');
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: 'motdepasse1' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Erreur interne du serveur' });
  });
});

describe('health probe', () => {
  const s = useTestServer();

  it.each([['/health'], ['/api/health']])('%s answers 200 with JSON', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('ok');
  });
});

describe('cross-origin requests', () => {
  const s = useTestServer({ settings: { allowedOrigins: ['http://localhost:3000', 'http://127.0.0.1:4567'] } });

  // Imitates what a browser sends before a cross-origin call that carries an Authorization header.
  // Both `origin` and the requested method are needed: the table above expects 400 when either is
  // absent.
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/users',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
    });

  it.each([['http://localhost:3000'], ['http://127.0.0.1:4567']])('lets the page on %s send its headers', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBeLessThan(300);
    // The header can name only one origin, so the caller's own must come back, not the configured
    // list.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('gives a foreign page no CORS permission', async () => {
    const res = await preflight('http://evil.example');
    // The status is not checked, because the browser decides by the missing header.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** A client build (two pages) and a downloads folder (one file) beside it. */
function staticFolders(): { webDir: string; downloadsDir: string } {
  // A fresh folder for each call keeps parallel or repeated runs from sharing files.
  const root = mkdtempSync(join(tmpdir(), 'voralune-static-'));
  const webDir = join(root, 'web');
  const downloadsDir = join(root, 'downloads');
  mkdirSync(webDir);
  mkdirSync(downloadsDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(webDir, 'debug.html'), '<!doctype html><title>d</title>');
  writeFileSync(join(downloadsDir, 'voralune-android.apk'), 'APK');
  return { webDir, downloadsDir };
}

describe('static files', () => {
  const s = useTestServer({ settings: { ...staticFolders(), tileOrigins: ['https://*.tiles.example'] } });

  it.each([['/'], ['/debug.html']])('serves %s with the page policy', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // `[^;]*` keeps the match inside the `script-src` directive, so `unsafe-inline` in another
    // directive would not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/img-src[^;]*https:\/\/\*\.tiles\.example/);
    expect(csp).toMatch(/connect-src[^;]*ws:\/\/localhost:3000/);
  });

  it('offers the download files as attachments, and a JSON 404 for others', async () => {
    const apk = await s.app.inject({ method: 'GET', url: '/downloads/voralune-android.apk' });
    expect(apk.statusCode).toBe(200);
    expect(apk.headers['content-disposition']).toBe('attachment');
    expect(apk.body).toBe('APK');
    const missing = await s.app.inject({ method: 'GET', url: '/downloads/voralune-win-setup.exe' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toEqual(expect.any(String));
  });

  it('answers a HEAD for a download file without its body, and 404 for a file it does not have (what the download page asks)', async () => {
    const apk = await s.app.inject({ method: 'HEAD', url: '/downloads/voralune-android.apk' });
    expect([apk.statusCode, apk.body]).toEqual([200, '']);
    // Three is the byte length of `APK`: the header describes the file although the body is empty.
    expect(apk.headers['content-length']).toBe('3');
    const missing = await s.app.inject({ method: 'HEAD', url: '/downloads/voralune-win-setup.exe' });
    expect(missing.statusCode).toBe(404);
  });

  it('serves nothing outside its folders', async () => {
    // The slashes are escaped because plain `../` segments would be resolved while the URL is
    // parsed and never reach the server as such.
    const res = await s.app.inject({ method: 'GET', url: '/downloads/..%2f..%2fweb%2findex.html' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('without a built client', () => {
  // The folder is never created, which stands for a server started before the client was built.
  const s = useTestServer({ settings: { webDir: join(tmpdir(), 'voralune-no-such-build') } });

  it('answers the page with a JSON 503 that says how to build it', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: expect.stringContaining('npm run build') });
  });
});

describe('page policy', () => {
  it('always lets the page reach the local API address, besides the allowed origins', () => {
    const csp = contentSecurityPolicy({ allowedOrigins: ['https://app.example'], tileOrigins: [] });
    expect(csp).toMatch(/connect-src 'self' http:\/\/localhost:3000 https:\/\/app\.example ws:\/\/localhost:3000 wss:\/\/app\.example/);
    expect(csp).toMatch(/img-src [^;]*http:\/\/localhost:3000/);
  });
});

// The lock under test belongs to a SQLite file, so the block is skipped when the environment names
// another test database.
describe.skipIf(Boolean(process.env.VORALUNE_TEST_DATABASE_URL))('a SQLite file other processes write too', () => {
  const servers = testServers();

  it.each([
    { sharedFile: true, waitsOutsideSqlite: true },
    { sharedFile: false, waitsOutsideSqlite: false },
  ])('with sharedFile $sharedFile, a write waiting for the lock lets the event loop run: $waitsOutsideSqlite', async ({ sharedFile, waitsOutsideSqlite }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'voralune-shared-file-'));
    // Built before the worker starts, so that the file exists and the lock cannot hold up the
    // server's own start.
    const built = await servers.build({ dataDir, databaseFile: join(dataDir, 'voralune.db') }, { sharedFile });
    // Another process's connection holds the write lock (a thread of its own, so that this thread's
    // busy handler, if it is the one that waits, cannot hold up its release) until this thread lets
    // it go — which it can only do while its event loop runs — or 300 ms have passed.
    const release = new Int32Array(new SharedArrayBuffer(4));
    // `BEGIN IMMEDIATE` takes the write lock at once, without waiting for a first write.
    // `Atomics.wait` sleeps only while the cell is still 0, so a release that comes early is not
    // lost. The driver is passed as a resolved path because the evaluated code has no file of its
    // own to resolve it from.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       parentPort.postMessage('held');
       Atomics.wait(new Int32Array(workerData.release), 0, 0, 300);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: join(dataDir, 'voralune.db'), release: release.buffer } },
    );
    // Heard from the start: the thread may end before the write below has its answer.
    const holderEnded = new Promise((resolve) => holder.once('exit', resolve));
    // Without waiting for `held`, the write below could finish before the lock is taken and prove
    // nothing.
    await new Promise((resolve) => holder.once('message', resolve));
    let turnsMeanwhile = 0;
    // The callback runs only when the event loop turns, so the count stays 0 if the write blocks
    // this thread while it waits.
    const tick = setInterval(() => turnsMeanwhile++, 1);
    // With `sharedFile` true this fires after about 20 ms and frees the lock. With false the
    // blocked thread cannot run it, and the worker lets go by itself at 300 ms.
    const letGo = setTimeout(() => {
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
    }, 20);
    const member = await built.ctx.users.create({ pseudo: 'attente', passwordHash: 'unused', cell: '881fb46625fffff' });
    // Stopped before awaiting the worker's exit, whose event loop turns would otherwise be counted
    // too.
    clearInterval(tick);
    clearTimeout(letGo);
    await holderEnded;
    expect(turnsMeanwhile > 0).toBe(waitsOutsideSqlite);
    // In both modes the lock only delays the write: the row must be there afterwards.
    expect(await built.ctx.sql.get('SELECT pseudo FROM users WHERE id = ?', [member.id])).toEqual({ pseudo: 'attente' });
  });
});
