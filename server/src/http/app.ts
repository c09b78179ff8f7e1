/**
 * Builds the reference server: database and migrations, services, error
 * handling, CORS, rate limits, the routes under /api, the health probe and
 * the static client. Ready but not listening: tests call `app.inject()`,
 * listen.ts puts it on a port with the real-time channel.
 */
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { installAuth, signedInScope, type RouteEntry } from './signed-in.ts';
import { createContext, type AppContext, type ContextWiring } from '../context.ts';
import { checkpointInBackground } from '../db/engines/wal-checkpoints.ts';
import { openMigratedSql } from '../db/database.ts';
import { SqliteSql } from '../db/engines/sqlite.ts';
import { checkTokenSecretSetting } from '../accounts/tokens.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './error-handler.ts';
import { installAnswerLanguage } from './answer-language.ts';
import { CityTableGeocoder, type Geocoder } from '../discovery/geocoder.ts';
import { authRoutes, credentialRoutes } from '../accounts/routes.ts';
import { healthRoutes } from './health.ts';
import { avatarFileRoutes, membersRoutes } from '../members/routes.ts';
import { pushRoutes } from '../push/routes.ts';
import { keysRoutes } from '../keys/routes.ts';
import { messagesRoutes } from '../messaging/routes.ts';
import { supportRoutes } from '../support/routes.ts';
import { housesRoutes } from '../houses/routes.ts';
import { discoveryRoutes, publicMapRoutes } from '../discovery/routes.ts';
import { reportsRoutes } from '../reports/routes.ts';
import { connectionRoutes } from '../connections/routes.ts';
import { appVersionRoutes } from '../app-version/routes.ts';
import { sponsorshipRoutes } from '../reliability/routes.ts';
import { meetingsRoutes, sharePageRoutes } from '../meetings/routes.ts';
import type { PushSender } from '../push/sender.ts';
import type { Settings } from '../settings/settings.ts';
import { registerStaticFiles } from './static-files.ts';
import { readTlsFiles } from './tls.ts';
import { lazyRequestLogger } from './request-logger.ts';
import { routeBudgetStore } from '../limits/rate-limits.ts';
import { badRequest } from './errors.ts';
import { TextRefusal } from './texts.ts';
import { LONE_SURROGATE, strictBodyTypes } from './validation.ts';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route behind the token check (method and full path). */
  signedInRoutes: readonly RouteEntry[];
  /** Every route of the server, with the statuses its response schema declares. */
  routes: readonly DeclaredRoute[];
  /**
   * Runs `step` when the server closes, once its requests are answered and its messages stored,
   * before its own background work stops and its database closes (what listen.ts adds: the link
   * to the other nodes).
   */
  onShutdown(step: () => Promise<void>): void;
}

/** A registered route and the statuses (or ranges, "4xx") whose answers its schema lists. */
export interface DeclaredRoute extends RouteEntry {
  answers: string[];
}

export interface BuildOptions {
  /** Replaces the offline city table (tests, or a networked geocoding service). */
  geocoder?: Geocoder;
  /** Where the server log goes (default: standard output). */
  logStream?: { write(line: string): void };
  /** Replaces the push sender that the settings name (tests). */
  pushSender?: PushSender;
  /** Budgets and channels counted in the database even on SQLite (tests of several nodes sharing one SQLite file). */
  shared?: boolean;
  /** Budgets, channel counts and the message writer of a process that shares them (processes/node-wiring.ts). */
  wiring?: Pick<ContextWiring, 'limits' | 'channels' | 'messageStore'>;
  /**
   * Other processes of this machine write the same SQLite file: its write lock is awaited outside
   * SQLite, the event loop going on meanwhile, instead of in SQLite's busy handler.
   */
  sharedFile?: boolean;
}

class BadlyEncodedText extends Error {}

// Drops keys that could reach an object's prototype when a body is merged somewhere,
// and refuses texts holding half a character (they cannot be stored as UTF-8).
function safeJsonReviver(key: string, value: unknown): unknown {
  if (typeof value === 'string' && LONE_SURROGATE.test(value)) throw new BadlyEncodedText();
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

function installJsonParser(app: FastifyInstance): void {
  // Only JSON comes in: anything else is refused with 415 rather than read as text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  // The client sends "Content-Type: application/json" on every authenticated request,
  // bodiless POST and DELETE included: an empty body means "no body", not an error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody, safeJsonReviver));
    } catch (err) {
      if (err instanceof BadlyEncodedText) return done(badRequest(TextRefusal.badEncoding), undefined);
      const invalid = Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' });
      done(invalid, undefined);
    }
  });
}

/** Builds a ready, not listening server on the settings' database. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<BuiltServer> {
  // A server that could not sign tokens is refused before it touches the database.
  checkTokenSecretSetting(settings);
  // So is one whose certificate cannot be read.
  const tls = settings.tls ? readTlsFiles(settings.tls) : null;
  const sql = await openMigratedSql(settings);
  if (options.sharedFile && sql instanceof SqliteSql) sql.awaitWriteLock();
  // A SQLite file is checkpointed on a thread of its own (see db/engines/wal-checkpoints.ts).
  const checkpoints = sql instanceof SqliteSql && settings.databaseFile !== ':memory:' ? checkpointInBackground(sql.db, settings.databaseFile) : null;
  const http = {
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    // Node looks for timed-out requests at this pace (30 s by default, which would double the timeouts).
    connectionsCheckingInterval: Math.max(100, Math.min(2000, Math.floor(settings.headersTimeoutMs / 4))),
  };
  const app = Fastify({
    logger: options.logStream ? { level: settings.logLevel, stream: options.logStream } : { level: settings.logLevel },
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: settings.bodyLimit,
    // Behind the deployment's reverse proxies, the client's address is the one they forward.
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    frameworkErrors,
    clientErrorHandler,
    // A connection that sends its headers or its body too slowly is answered 408 and closed.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A node serving TLS itself gets an https server, with the same timeouts.
    ...(tls ? { https: { ...http, ...tls } } : { http }),
    // Path ids and query values are texts: coercion turns "42" into 42 (body types are checked strictly below).
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  });
  const ctx = createContext(sql, settings, options.geocoder ?? new CityTableGeocoder(), {
    ...(options.pushSender ? { sender: options.pushSender } : {}),
    ...(options.shared !== undefined ? { shared: options.shared } : {}),
    ...options.wiring,
    log: app.log,
  });
  // Points held back are given as they become due, by every node (see reliability/scoring.ts).
  const heldPoints = ctx.services.scoring.startPass(settings.heldPointsPassMs, (err) => app.log.warn({ err: err.message }, 'held points pass failed'));
  // Meeting reminders and the absences whose delay has passed, by every node (see meetings/service.ts).
  const meetingPass = ctx.services.meetings.startPass(settings.meetings.passMs, (err) => app.log.warn({ err: err.message }, 'meetings pass failed'));
  const shutdownSteps: Array<() => Promise<void>> = [];
  // Runs once the requests under way are answered: whatever they started ends while the database is
  // there, then the timers and threads that use it stop, then it closes.
  app.addHook('onClose', async () => {
    // No member notice is taken any more; the one being told ends first.
    await ctx.noticeRelay.stop();
    // Messages still being written are stored (and confirmed), and the pushes started handed over.
    await ctx.services.messaging.flushWrites();
    await ctx.services.push.settled();
    for (const step of shutdownSteps) await step();
    await heldPoints.stop();
    await meetingPass.stop();
    if (ctx.channelLimits !== ctx.limits) ctx.channelLimits.close();
    ctx.limits.close();
    await ctx.channels.stop();
    await checkpoints?.stop();
    await sql.close();
  });
  await ctx.users.completeOlderRows();
  // Avatars an earlier version kept as files in the data folder move into the database.
  await ctx.avatars.importFolder(join(settings.dataDir, 'avatars'));
  // Zones are counted now rather than by the first answer that places members.
  await ctx.services.zones.placer();
  const routes: DeclaredRoute[] = [];
  app.addHook('onRoute', (route) => {
    const answers = Object.keys((route.schema?.response as object | undefined) ?? {});
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, answers });
    // Body types are checked strictly where a body is declared; the other routes skip the hook.
    if (route.schema?.body) route.preValidation = [strictBodyTypes, ...[route.preValidation ?? []].flat()];
  });

  installJsonParser(app);
  installErrorHandling(app);
  installAnswerLanguage(app);
  installAuth(app);

  const allowed = new Set(settings.allowedOrigins);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept-Language'],
    maxAge: 600,
  });
  await app.register(fastifyRateLimit, { global: false, store: routeBudgetStore(ctx.limits) });

  await registerStaticFiles(app, settings);
  await healthRoutes(app, ctx);
  // Routes outside /api (avatar images...) register here, one line each.
  await avatarFileRoutes(app, ctx);
  await sharePageRoutes(app, ctx);

  let signedInRoutes: RouteEntry[] = [];
  await app.register(
    async (api) => {
      // Open to visitors.
      await healthRoutes(api, ctx);
      await authRoutes(api, ctx);
      await publicMapRoutes(api, ctx);
      await appVersionRoutes(api, ctx);
      // Behind the token check, which runs before any body is read: one entry per family.
      signedInRoutes = await signedInScope(api, ctx, [
        membersRoutes,
        credentialRoutes,
        pushRoutes,
        keysRoutes,
        discoveryRoutes,
        reportsRoutes,
        connectionRoutes,
        messagesRoutes,
        supportRoutes,
        housesRoutes,
        sponsorshipRoutes,
        meetingsRoutes,
      ]);
    },
    { prefix: '/api' },
  );

  await app.ready();
  return { app, ctx, signedInRoutes, routes, onShutdown: (step) => void shutdownSteps.push(step) };
}
