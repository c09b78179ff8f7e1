/**
 * Test servers that close themselves, on SQLite in memory or, with
 * VORALUNE_TEST_DATABASE_URL, on a PostgreSQL schema of their own (see
 * testing/settings.ts). `useTestServer()` gives the calling file, or
 * `describe` block, one server built before its first test and closed after
 * its last (or a fresh one for each test); `testServers()` builds servers
 * with a test's own settings and closes them after that test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildServer, type BuildOptions, type BuiltServer } from '../http/app.ts';
import { startServer, type RunningServer, type StartOptions } from '../http/listen.ts';
import type { Settings } from '../settings/settings.ts';
import { testSettings } from './settings.ts';
import { asMember, callAs, createMember, signUp, type SignedMember, type TestMember } from './server.ts';

export interface TestServerSetup {
  /** Settings over the test defaults. */
  settings?: Partial<Settings>;
  /** A geocoder, push sender or log stream of the test's own. */
  options?: BuildOptions;
  /** 'file' (default): one server for every test of the file or `describe` block; 'test': a fresh one for each test. */
  per?: 'file' | 'test';
}

/** A server put on a free local port with its real-time channel. */
export interface ListeningSetup extends TestServerSetup {
  listen: true;
  options?: StartOptions;
}

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The test's view of its server, usable wherever the server itself is (its fields are there once
 * the hook building it has run), with the helpers most tests need.
 */
export interface TestServer<S extends BuiltServer = BuiltServer> extends BuiltServer {
  /** The server itself. */
  readonly built: S;
  /** A member made straight in the database in `cell`, named `membre<n>` unless told; fast, with a real access token. */
  member(cell: string, pseudo?: string): Promise<SignedMember>;
  /** A member registered and signed in through the routes. */
  signUp(pseudo: string, options?: Parameters<typeof signUp>[2]): Promise<TestMember>;
  /** `method url` as `member` (without a session when null); an object payload goes as JSON. */
  call(member: SignedMember | null, method: HttpMethod, url: string, payload?: unknown): ReturnType<typeof callAs>;
  /** An authenticated request as the client frames it. */
  asMember(member: SignedMember, options: InjectOptions): ReturnType<typeof asMember>;
  /** Closes the server now (a test of what outlives it); closing again, after the test, does nothing. */
  close(): Promise<void>;
}

export interface RunningTestServer extends TestServer<RunningServer>, RunningServer {}

/** Builds test servers and closes them, the last asked for first. */
class ServerKeeper {
  private open: Array<() => Promise<void>> = [];

  build(settings: Partial<Settings> = {}, options: BuildOptions = {}): Promise<BuiltServer> {
    return this.keep(buildServer(testSettings(settings), options), (built) => built.app.close());
  }

  start(settings: Partial<Settings> = {}, options: StartOptions = {}): Promise<RunningServer> {
    return this.keep(startServer(testSettings({ port: 0, host: '127.0.0.1', ...settings }), options), (running) => running.close());
  }

  async closeAll(): Promise<void> {
    // Nodes sharing a schema: the first one asked for drops it, so it closes last.
    for (const close of this.open.splice(0).reverse()) await close();
  }

  /** Kept in the order asked for, not the order ready, so that servers built together close in a known order. */
  private keep<S>(starting: Promise<S>, close: (server: S) => Promise<void>): Promise<S> {
    this.open.push(async () => {
      const server = await starting.catch(() => null);
      if (server) await close(server);
    });
    return starting;
  }
}

/**
 * One server for the calling file or `describe` block (or one per test with `per: 'test'`),
 * built in its before-hook and closed in its after-hook.
 */
export function useTestServer(setup: ListeningSetup): RunningTestServer;
export function useTestServer(setup?: TestServerSetup): TestServer;
export function useTestServer(setup: TestServerSetup | ListeningSetup = {}): TestServer | RunningTestServer {
  const keeper = new ServerKeeper();
  let current: BuiltServer | null = null;
  let closing: Promise<void> | null = null;
  const [before, after] = setup.per === 'test' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    closing = null;
    current = 'listen' in setup ? await keeper.start(setup.settings, setup.options) : await keeper.build(setup.settings, setup.options);
  });
  after(async () => {
    await (closing ?? keeper.closeAll());
    current = null;
  });

  const server = (): BuiltServer => {
    if (!current) throw new Error('The test server is built in a before-hook of useTestServer(): use it inside a test or a later hook');
    return current;
  };
  const running = (): RunningServer => {
    const built = server() as Partial<RunningServer>;
    if (built.url === undefined) throw new Error('This test server does not listen: give useTestServer({ listen: true })');
    return built as RunningServer;
  };
  let counter = 0;
  const handle: RunningTestServer = {
    get built() {
      return server() as RunningServer;
    },
    get app() {
      return server().app;
    },
    get ctx() {
      return server().ctx;
    },
    get routes() {
      return server().routes;
    },
    get signedInRoutes() {
      return server().signedInRoutes;
    },
    onShutdown: (step) => server().onShutdown(step),
    get url() {
      return running().url;
    },
    get io() {
      return running().io;
    },
    get redis() {
      return running().redis;
    },
    member: (cell, pseudo = `membre${++counter}`) => createMember(server().ctx, pseudo, cell),
    signUp: (pseudo, options) => signUp(server().app, pseudo, options),
    call: (member, method, url, payload) => callAs(server().app, member, method, url, payload),
    asMember: (member, options) => asMember(server().app, member, options),
    close() {
      closing ??= keeper.closeAll();
      return closing;
    },
  };
  return handle;
}

/** Servers a test builds with settings of its own. */
export interface TestServers {
  /** A built server, answering `app.inject()`. */
  build(settings?: Partial<Settings>, options?: BuildOptions): Promise<BuiltServer>;
  /** A server on a free local port with its real-time channel. */
  start(settings?: Partial<Settings>, options?: StartOptions): Promise<RunningServer>;
}

/**
 * Every server built through this in a test of the calling file or `describe` block is closed after
 * that test (or, with `per: 'file'`, after the last test: servers built in a before-all hook).
 */
export function testServers(setup: { per?: 'file' | 'test' } = {}): TestServers {
  const keeper = new ServerKeeper();
  (setup.per === 'file' ? afterAll : afterEach)(() => keeper.closeAll());
  return {
    build: (settings, options) => keeper.build(settings, options),
    start: (settings, options) => keeper.start(settings, options),
  };
}
