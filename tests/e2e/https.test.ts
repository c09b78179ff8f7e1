/**
 * The application over real TLS: the reference server serves the built client and
 * its interface over https on a name of its own (voralune.test, mapped to this
 * machine), with a certificate made for this run. Chromium trusts that certificate's
 * key alone, so every other certificate error still stops the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, request as httpsRequest, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocket } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/http/listen.ts';
import { testSettings } from '../../server/src/testing/settings.ts';
import { makeTestCertificate, type TestCertificate } from '../../server/src/testing/test-certificate.ts';
import { chromiumExecutable } from './chromium-path.ts';
import { DEFAULT_CITY, DEFAULT_PASSWORD, DEFAULT_STREET, launchArgs, noteRecoveryCode, uniquePseudo, WEB_DIR } from './harness.ts';

const HOST = 'voralune.test';
/** What Chromium prints when a secure page reaches for a plain address, or a certificate is refused. */
const TLS_COMPLAINT = /Mixed Content|insecure|ERR_CERT|ERR_SSL|certificate|SSL/i;

// Smallest valid PNG (1×1, transparent): stands in for map tiles, the network being closed.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let certificate: TestCertificate;
/** A certificate for the same name with another key: trusted by nobody. */
let stranger: TestCertificate;
let server: RunningServer;
let origin = '';
let dataDir = '';
let browser: Browser;
let contexts: BrowserContext[] = [];

/** A port nobody listens on now. */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no free port found');
  return address.port;
}

/** A request to the server's interface over https, as voralune.test, trusting the run's certificate alone. */
function callApi(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: Record<string, any> }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: Number(port),
        servername: HOST,
        ca: certificate.cert,
        method,
        path: `/api${path}`,
        headers: { host: `${HOST}:${port}`, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** `callApi`, throwing when the server refuses. */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, any>> {
  const answer = await callApi(method, path, body, token);
  if (answer.status < 200 || answer.status >= 300) throw new Error(`${method} ${path} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

async function signInViaApi(pseudo: string): Promise<{ id: number; token: string }> {
  const doc = await call('POST', '/auth/login', { pseudo, password: DEFAULT_PASSWORD });
  return { id: doc.user.id, token: doc.tokens.accessToken };
}

/** What the page showed: console messages of every kind, uncaught errors, failed requests, and every address it asked for. */
interface Watched {
  console: string[];
  errors: string[];
  failed: string[];
  requested: string[];
}

/** A page in a fresh context (service workers allowed) whose console, errors and requests are recorded. */
async function watchedPage(): Promise<{ page: Page; watched: Watched }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
  contexts.push(context);
  context.setDefaultTimeout(10_000);
  // Only the test server is reached; map tiles get a blank image, anything else is refused.
  await context.route(
    (url) => url.hostname !== HOST,
    (route) => (/\.png(\?|$)/.test(route.request().url()) ? route.fulfill({ body: BLANK_PNG, contentType: 'image/png' }) : route.abort()),
  );
  const page = await context.newPage();
  const watched: Watched = { console: [], errors: [], failed: [], requested: [] };
  page.on('console', (message) => watched.console.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => watched.errors.push(error.message));
  page.on('request', (request) => watched.requested.push(request.url()));
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // Requests still under way when the page reloads are given up by the browser (ERR_ABORTED): no fault.
    if (new URL(request.url()).hostname === HOST && reason !== 'net::ERR_ABORTED') watched.failed.push(`${request.url()}: ${reason}`);
  });
  return { page, watched };
}

beforeAll(async () => {
  certificate = makeTestCertificate([HOST]);
  stranger = makeTestCertificate([HOST]);
  dataDir = mkdtempSync(join(tmpdir(), 'voralune-e2e-https-'));
  const port = await freePort();
  origin = `https://${HOST}:${port}`;
  server = await startServer(
    testSettings({
      port,
      host: '127.0.0.1',
      dataDir,
      databaseFile: join(dataDir, 'voralune.db'),
      downloadsDir: join(dataDir, 'downloads'),
      webDir: inject('e2eWebDir') || WEB_DIR,
      allowedOrigins: [origin],
      tls: { certFile: certificate.certFile, keyFile: certificate.keyFile },
    }),
  );
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      ...launchArgs(),
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      // Trusts this run's key and nothing more: unlike ignoring certificate errors, any other certificate is still refused.
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
  });
});

afterEach(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  contexts = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [dataDir, certificate?.dir, stranger?.dir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the application over https', () => {
  it('signs in, is controlled by its service worker, and gets a message live over wss, with no mixed content nor certificate complaint', async () => {
    const { page, watched } = await watchedPage();
    await page.goto(origin);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect(page.evaluate(() => [location.protocol, window.isSecureContext])).resolves.toEqual(['https:', true]);

    // A member registers and signs in through the forms, over https.
    const alice = uniquePseudo('alice');
    await page.locator('#login-section').getByRole('button', { name: 'Créer un compte' }).click();
    const form = page.locator('#register-section');
    await form.getByLabel('Pseudo').fill(alice);
    await form.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await form.getByLabel('Rue').fill(DEFAULT_STREET);
    await form.getByLabel('Ville').fill(DEFAULT_CITY);
    await form.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.locator('#toast-container').getByText('Inscription réussie ! Connectez-vous.').first().waitFor();
    await noteRecoveryCode(page);
    const login = page.locator('#login-section');
    await login.getByLabel('Pseudo').fill(alice);
    await login.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await login.locator('button[type="submit"]').click();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect(page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).resolves.toBe(`${origin}/sw.js`);

    // A second member, connected to the first, with their conversation.
    const bruno = uniquePseudo('bruno');
    expect((await callApi('POST', '/auth/register', { pseudo: bruno, password: DEFAULT_PASSWORD, rue: DEFAULT_STREET, ville: DEFAULT_CITY })).status).toBe(201);
    const a = await signInViaApi(alice);
    const b = await signInViaApi(bruno);
    const request = await call('POST', '/matches/request', { targetUserId: a.id }, b.token);
    await call('POST', `/matches/${request.match_id}/accept`, undefined, a.token);
    const conversation = await call('POST', '/messages/conversations', { user_id: a.id }, b.token);

    // The second load is the worker's; the session stays, and the channel opens over wss.
    const channels: WebSocket[] = [];
    const joined = new Set<WebSocket>();
    const received: string[] = [];
    page.on('websocket', (ws) => {
      channels.push(ws);
      ws.on('framesent', (frame) => void (String(frame.payload).includes('"join_conversations"') && joined.add(ws)));
      ws.on('framereceived', (frame) => void received.push(String(frame.payload)));
    });
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toBe(`${origin}/sw.js`);
    const listed = page.waitForResponse((r) => r.url() === `${origin}/api/messages/conversations` && r.request().method() === 'GET');
    await page.locator('.nav-item[data-page="messages"]').click();
    await listed;
    await expect.poll(() => [...joined].some((ws) => !ws.isClosed()), { timeout: 10_000 }).toBe(true);
    expect(channels.map((ws) => new URL(ws.url()).origin)).toEqual(channels.map(() => `wss://${HOST}:${new URL(origin).port}`));

    const text = 'Bonjour, par un canal chiffré';
    await call('POST', `/messages/conversations/${conversation.conversation_id}/messages`, { content: text }, b.token);
    await page.locator('#toast-container').getByText(`${bruno}: ${text}`, { exact: true }).waitFor();
    expect(received.some((payload) => payload.includes(text))).toBe(true);

    // Everything the page asked for was its own https origin (map tiles aside, answered by the test).
    const own = watched.requested.filter((url) => new URL(url).hostname === HOST);
    expect(own.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(own.some((url) => url.startsWith(`${origin}/api/`))).toBe(true);
    expect(watched.console.filter((line) => TLS_COMPLAINT.test(line) || line.startsWith('error:') || /service worker not registered/.test(line))).toEqual([]);
    expect([watched.errors, watched.failed]).toEqual([[], []]);
  });

  it('trusts that key alone: a certificate for the same name with another key is refused', async () => {
    const port = await freePort();
    const other: HttpsServer = createHttpsServer({ cert: stranger.cert, key: stranger.key }, (_req, res) => res.end('<p>pas le bon serveur</p>'));
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      const { page } = await watchedPage();
      await expect(page.goto(`https://${HOST}:${port}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
