/**
 * Browser-test harness: the reference server on port 3000 over a temporary
 * data folder (serving the built client), a bare static server for the same
 * client, Debian's Chromium through playwright-core, and helpers that act as
 * a member would.
 *
 * A test file calls `useE2e()` once at its top; the harness starts everything
 * before the file's first test and stops it after the last. Files run one
 * after another (vitest.e2e.config.ts), each with its own server and database,
 * because the client's local address form always talks to localhost:3000.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/http/listen.ts';
import { type Settings } from '../../server/src/settings/settings.ts';
import { testSettings } from '../../server/src/testing/settings.ts';
import { chromiumExecutable } from './chromium-path.ts';
import { startStaticServer, type StaticServer } from './static-server.ts';

export const API_PORT = 3000;
/** Where the page is loaded from when the reference server serves it. */
export const APP_ORIGIN = `http://localhost:${API_PORT}`;
/** What the client's local address form talks to. */
export const API_BASE = `${APP_ORIGIN}/api`;
/** The builds in the checkout; a run serves its own copy of each (global-setup.ts). */
export const WEB_DIR = resolve(import.meta.dirname, '../../dist/web');
export const PHONE_DIR = resolve(import.meta.dirname, '../../dist/phone');

/**
 * Waits for the recovery code shown once after a registration or a reset, checks its warning,
 * closes it ("J'ai noté mon code") and gives the code as shown.
 */
export async function noteRecoveryCode(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Votre code de secours' });
  await dialog.waitFor({ state: 'visible' });
  await expect(dialog.getByRole('note').textContent()).resolves.toContain('Sans votre mot de passe ni ce code, votre compte ne peut pas être récupéré');
  const code = (await dialog.locator('.recovery-code').textContent())?.trim() ?? '';
  await dialog.getByRole('button', { name: "J'ai noté mon code" }).click();
  await dialog.waitFor({ state: 'detached' });
  return code;
}

/** A password the server accepts. */
export const DEFAULT_PASSWORD = 'motdepasse-solide-42';
export const DEFAULT_CITY = 'Paris';
export const DEFAULT_STREET = '12 Rue de Rivoli';

// Console errors a page may print without failing the test: the browser's own
// report of a refused or failed request (a 401 sign-in, a server that is down,
// a blocked outside host) is how those answers look, not a fault of the page.
const BENIGN_CONSOLE_ERRORS: RegExp[] = [/^Failed to load resource\b/, /net::ERR_/, /WebSocket connection to .* failed/];

// Smallest valid PNG (1×1, transparent): stands in for map tiles, the network being closed.
const BLANK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface PageOptions {
  /** Window size in CSS px; the narrow layout applies up to 900 px wide (56.25em at the usual text size). */
  viewport?: { width: number; height: number };
  /**
   * Device pixels per CSS pixel. With the viewport halved, 2 is what the browser's 200 % page
   * zoom does to a window: half as many CSS pixels, each drawn twice as large.
   */
  deviceScaleFactor?: number;
  /**
   * The browser's default text size in px (its "font size" setting; 16 unless told): the page
   * opens in a browser of its own whose profile holds that setting, as a member's would.
   */
  textSize?: number;
  /** Browser locale, which gives the preferred language tag; French unless told. */
  locale?: string;
  /** Key-value pairs put into the page's store before its scripts first run. */
  storage?: Record<string, string>;
}

/** What a page did wrong: uncaught exceptions and unexpected console errors. */
export interface PageProblems {
  pageErrors: string[];
  consoleErrors: string[];
}

interface TrackedPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  allowed: RegExp[];
  allowedPageErrors: RegExp[];
  dialogHandler: ((dialog: Dialog) => Promise<void> | void) | null;
}

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface SignedIn {
  userId: number;
  accessToken: string;
  refreshToken: string;
}

export interface E2eRig {
  /** The running browser. */
  readonly browser: Browser;
  /** The reference server, or null while it is stopped. */
  readonly server: RunningServer | null;
  /** Origin of the bare static server of the built client (127.0.0.1, free port). */
  readonly staticOrigin: string;
  /** Origin of the static server of the phone build (127.0.0.1, free port), standing in for the phone runtime's page server. */
  readonly phoneOrigin: string;
  /** The reference server's data folder (version document, downloads/ ...). */
  readonly dataDir: string;
  /** Everything the reference server logged since the file's first start (with `captureServerLog`). */
  serverLog(): string;
  /** Starts the reference server on port 3000 again (after `stopServer`). */
  startServer(): Promise<void>;
  /** Stops the reference server; pages then find nothing on port 3000. */
  stopServer(): Promise<void>;
  /** A page in a fresh browser context; problems it shows fail the test at its end. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Lets a page print console errors matching pattern without failing the test. */
  allowConsoleErrors(page: Page, pattern: RegExp): void;
  /** Lets a page throw uncaught errors whose message matches pattern without failing the test. */
  allowPageErrors(page: Page, pattern: RegExp): void;
  /** Hands the page's system dialogs (confirm, prompt, alert) to handler instead of counting them as problems. */
  handleDialogs(page: Page, handler: (dialog: Dialog) => Promise<void> | void): void;
  /** The problems a page has shown so far. */
  problems(page: Page): PageProblems;
  /** POST /auth/register over HTTP. */
  registerViaApi(pseudo: string, password?: string, city?: string, street?: string): Promise<ApiAnswer>;
  /** POST /auth/login over HTTP; fails the test when refused. */
  signInViaApi(pseudo: string, password?: string): Promise<SignedIn>;
  /** Registers through the sign-in screen's form, then signs in there; ends on the application screen. */
  registerAndSignIn(page: Page, pseudo: string, password?: string, city?: string, street?: string): Promise<void>;
  /** Signs in through the sign-in form of a page showing the sign-in screen; ends on the application screen. */
  signIn(page: Page, pseudo: string, password?: string): Promise<void>;
}

/** A pseudonym no other test of the run uses (3 to 30 characters). */
export function uniquePseudo(prefix = 'membre'): string {
  const suffix = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
  return `${prefix.slice(0, 30 - suffix.length - 1)}_${suffix}`;
}

/** Session keys as the client stores them after a sign-in. */
export function sessionStorageFor(session: SignedIn): Record<string, string> {
  return {
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    token: session.accessToken,
    refreshToken: session.refreshToken,
    user_id: String(session.userId),
  };
}

/** A request to the server's JSON interface as the client frames it, with the member's bearer token when given. */
export async function callApi<T = Record<string, unknown>>(
  session: Pick<SignedIn, 'accessToken'> | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer<T>> {
  const response = await fetch(`${API_BASE}${path}`, {
    method,
    headers: { ...(session ? { Authorization: `Bearer ${session.accessToken}` } : {}), 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as T };
}

function postJson<T>(path: string, body: unknown): Promise<ApiAnswer<T>> {
  return callApi<T>(null, 'POST', path, body);
}

/** Chromium's flags for the browser tests. */
export function launchArgs(): string[] {
  // Chromium otherwise keeps trying to reach outside services, which this network refuses.
  return ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
}

/**
 * A browser of its own whose profile sets the default text size, as the browser's settings
 * page does: only text sized in rem or em follows it, px stays as it is. Closing the context
 * closes that browser; its profile lives in `within` (the run's data folder, removed at the end).
 */
async function browserWithTextSize(px: number, options: Parameters<Browser['newContext']>[0], within: string): Promise<BrowserContext> {
  const profile = mkdtempSync(join(within, 'profile-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), args: launchArgs(), ...options });
  // The profile's own first tab is not the test's page.
  for (const page of context.pages()) await page.close();
  return context;
}

/** Starts the reference server, naming the fix when port 3000 is already taken. */
async function listenOrExplain(settings: Parameters<typeof startServer>[0], options: Parameters<typeof startServer>[1] = {}): Promise<RunningServer> {
  try {
    return await startServer(settings, options);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `Port ${API_PORT} is already in use. Browser tests need it, because the client's local address form always talks to localhost:${API_PORT}: stop the program listening there (a running "npm start"?) and run the tests again.`,
        { cause: err },
      );
    }
    throw err;
  }
}

/** What a test file may change in the reference server's settings. */
export interface E2eOptions {
  /** Server settings over the harness's own (the zone rule, for instance, when a file is about something else). */
  settings?: Partial<Settings>;
  /** Keeps the server's log lines for `rig.serverLog()`, at the level of `settings.logLevel` (trace unless told). */
  captureServerLog?: boolean;
}

/** Sets up the harness for the calling test file and gives its handle. */
export function useE2e(options: E2eOptions = {}): E2eRig {
  let browser: Browser | null = null;
  let server: RunningServer | null = null;
  let staticServer: StaticServer | null = null;
  let phoneServer: StaticServer | null = null;
  let dataDir = '';
  let webDir = WEB_DIR;
  let tracked: TrackedPage[] = [];
  const logLines: string[] = [];

  const bootServer = async () => {
    if (server) return;
    server = await listenOrExplain(
      testSettings({
        port: API_PORT,
        host: '127.0.0.1',
        dataDir,
        databaseFile: join(dataDir, 'voralune.db'),
        downloadsDir: join(dataDir, 'downloads'),
        webDir,
        allowedOrigins: [APP_ORIGIN, `http://127.0.0.1:${API_PORT}`, staticServer!.origin, phoneServer!.origin],
        ...(options.captureServerLog ? { logLevel: 'trace' } : {}),
        ...options.settings,
      }),
      options.captureServerLog ? { logStream: { write: (line: string) => void logLines.push(line) } } : {},
    );
  };

  const find = (page: Page): TrackedPage => {
    const entry = tracked.find((t) => t.page === page);
    if (!entry) throw new Error('This page was not opened by rig.newPage()');
    return entry;
  };

  const rig: E2eRig = {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll: use rig.browser inside a test or hook');
      return browser;
    },
    get server() {
      return server;
    },
    get staticOrigin() {
      if (!staticServer) throw new Error('The static server starts in beforeAll: use rig.staticOrigin inside a test or hook');
      return staticServer.origin;
    },
    get phoneOrigin() {
      if (!phoneServer) throw new Error('The phone page server starts in beforeAll: use rig.phoneOrigin inside a test or hook');
      return phoneServer.origin;
    },
    get dataDir() {
      if (!dataDir) throw new Error('The data folder is made in beforeAll: use rig.dataDir inside a test or hook');
      return dataDir;
    },
    serverLog() {
      if (!options.captureServerLog) throw new Error('useE2e({ captureServerLog: true }) keeps the server log; this file did not ask for it');
      return logLines.join('');
    },

    startServer: bootServer,

    async stopServer() {
      const running = server;
      server = null;
      await running?.close();
    },

    async newPage(options = {}) {
      const contextOptions = {
        viewport: options.viewport ?? { width: 1280, height: 800 },
        locale: options.locale ?? 'fr-FR',
        serviceWorkers: 'block' as const,
        ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      };
      const context = options.textSize ? await browserWithTextSize(options.textSize, contextOptions, dataDir) : await rig.browser.newContext(contextOptions);
      // A step that cannot happen fails with its own message well before the test's time runs out.
      context.setDefaultTimeout(10_000);
      const entry: TrackedPage = { context, page: null as unknown as Page, problems: { pageErrors: [], consoleErrors: [] }, allowed: [], allowedPageErrors: [], dialogHandler: null };
      // Only this machine's own servers are reached (any loopback address: a second server node
      // listens on another one); map tiles get a blank image, anything else is refused.
      await context.route(
        (url) => url.hostname !== 'localhost' && !/^127\.\d+\.\d+\.\d+$/.test(url.hostname),
        (route) => (/\.png(\?|$)/.test(route.request().url()) ? route.fulfill({ body: BLANK_PNG, contentType: 'image/png' }) : route.abort()),
      );
      if (options.storage) {
        // Written on the tab's first load only, so a reload after sign-out does not bring the session back.
        await context.addInitScript((pairs: Record<string, string>) => {
          if (window.sessionStorage.getItem('e2e-store-seeded')) return;
          for (const [key, value] of Object.entries(pairs)) window.localStorage.setItem(key, value);
          window.sessionStorage.setItem('e2e-store-seeded', '1');
        }, options.storage);
      }
      const page = await context.newPage();
      entry.page = page;
      page.on('pageerror', (error) => {
        if (entry.allowedPageErrors.some((p) => p.test(error.message))) return;
        // The first frames of the stack say where in the page's code it broke.
        entry.problems.pageErrors.push(error.stack?.split('\n').slice(0, 6).join('\n') ?? `${error.name}: ${error.message}`);
      });
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const text = message.text();
        if (BENIGN_CONSOLE_ERRORS.some((p) => p.test(text)) || entry.allowed.some((p) => p.test(text))) return;
        entry.problems.consoleErrors.push(text);
      });
      page.on('dialog', (dialog) => {
        if (entry.dialogHandler) {
          void Promise.resolve(entry.dialogHandler(dialog)).catch((err: unknown) => entry.problems.pageErrors.push(`dialog handler: ${String(err)}`));
          return;
        }
        entry.problems.pageErrors.push(`unexpected ${dialog.type()} dialog: ${dialog.message()}`);
        void dialog.dismiss();
      });
      tracked.push(entry);
      return page;
    },

    allowConsoleErrors(page, pattern) {
      find(page).allowed.push(pattern);
    },

    allowPageErrors(page, pattern) {
      find(page).allowedPageErrors.push(pattern);
    },

    handleDialogs(page, handler) {
      find(page).dialogHandler = handler;
    },

    problems(page) {
      return find(page).problems;
    },

    registerViaApi(pseudo, password = DEFAULT_PASSWORD, city = DEFAULT_CITY, street = DEFAULT_STREET) {
      return postJson('/auth/register', { pseudo, password, rue: street, ville: city });
    },

    async signInViaApi(pseudo, password = DEFAULT_PASSWORD) {
      const answer = await postJson<{ error?: string; tokens?: { accessToken: string; refreshToken: string }; user?: { id: number } }>(
        '/auth/login',
        { pseudo, password },
      );
      if (answer.status !== 200 || !answer.body.tokens || !answer.body.user) {
        throw new Error(`sign-in of ${pseudo} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return { userId: answer.body.user.id, ...answer.body.tokens };
    },

    async registerAndSignIn(page, pseudo, password = DEFAULT_PASSWORD, city = DEFAULT_CITY, street = DEFAULT_STREET) {
      await page.locator('#login-section').getByRole('button', { name: 'Créer un compte' }).click();
      const form = page.locator('#register-section');
      await form.getByLabel('Pseudo').fill(pseudo);
      await form.getByLabel('Mot de passe').fill(password);
      await form.getByLabel('Rue').fill(street);
      await form.getByLabel('Ville').fill(city);
      await form.getByRole('button', { name: 'Créer mon compte' }).click();
      await expect.poll(() => page.locator('#toast-container').getByText('Inscription réussie ! Connectez-vous.').count()).toBeGreaterThan(0);
      await noteRecoveryCode(page);
      await rig.signIn(page, pseudo, password);
    },

    async signIn(page, pseudo, password = DEFAULT_PASSWORD) {
      const form = page.locator('#login-section');
      await form.getByLabel('Pseudo').fill(pseudo);
      await form.getByLabel('Mot de passe').fill(password);
      await form.locator('button[type="submit"]').click();
      await page.locator('#app-screen').waitFor({ state: 'visible' });
    },
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'voralune-e2e-'));
    // The downloads folder exists from the start, as on a host, so a test can put a file there.
    mkdirSync(join(dataDir, 'downloads'));
    webDir = inject('e2eWebDir') || WEB_DIR;
    staticServer = await startStaticServer(webDir);
    phoneServer = await startStaticServer(inject('e2ePhoneDir') || PHONE_DIR);
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: launchArgs() });
    await bootServer();
  });

  afterEach(async () => {
    const pages = tracked;
    tracked = [];
    await Promise.all(pages.map((t) => t.context.close().catch(() => undefined)));
    const faults = pages.flatMap((t) => [
      ...t.problems.pageErrors.map((e) => `uncaught: ${e}`),
      ...t.problems.consoleErrors.map((e) => `console.error: ${e}`),
    ]);
    if (faults.length > 0) throw new Error(`The page showed problems:\n${faults.join('\n')}`);
  });

  afterAll(async () => {
    await rig.stopServer();
    await browser?.close();
    await staticServer?.close();
    await phoneServer?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return rig;
}
