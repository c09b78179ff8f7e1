/**
 * What every route and real-time handler shares: the database, the settings,
 * the repositories (built once, by table family) and the services holding the
 * rules of each route family. One per server instance, built by `createContext`.
 */
import { AvatarStore } from './members/avatars.ts';
import type { Sql } from './db/sql.ts';
import { createRepositories, type Repositories } from './db/repositories.ts';
import type { Geocoder } from './discovery/geocoder.ts';
import type { RealtimeServer } from './realtime/index.ts';
import { AccountGuard } from './accounts/account-guard.ts';
import { BlockingService } from './members/blocking.ts';
import { ConnectionsService } from './connections/service.ts';
import { DiscoveryService } from './discovery/service.ts';
import { HousesService } from './houses/service.ts';
import { MessagingService } from './messaging/service.ts';
import { ProfileService } from './members/service.ts';
import { ScoringService } from './reliability/scoring.ts';
import { SponsorshipService } from './reliability/sponsorship.ts';
import { SessionService } from './accounts/sessions.ts';
import { PushService } from './push/service.ts';
import { createPushSender, type PushLog, type PushSender } from './push/sender.ts';
import { SupportService } from './support/service.ts';
import { ZoneService } from './discovery/zones.ts';
import { MemoryLimitStore, SqlLimitStore, type LimitStore } from './limits/limit-store.ts';
import { MemoryChannelCount, SqlChannelCount, type ChannelCount } from './realtime/channel-count.ts';
import type { Settings } from './settings/settings.ts';
import { resolveTokenSecret, TokenService } from './accounts/tokens.ts';

/** The rules of each route family, shared by the HTTP routes and the real-time channel. */
export interface Services {
  blocking: BlockingService;
  connections: ConnectionsService;
  discovery: DiscoveryService;
  houses: HousesService;
  messaging: MessagingService;
  profile: ProfileService;
  support: SupportService;
  /** The one way reliability scores change, called where members act. */
  scoring: ScoringService;
  sponsorship: SponsorshipService;
  /** Where other members are given out: their k-anonymous zones. */
  zones: ZoneService;
  sessions: SessionService;
  /** Phone push tokens, and pushes for members without a live channel. */
  push: PushService;
  /** Failed sign-ins per account and the delays they impose. */
  accountGuard: AccountGuard;
}

export interface AppContext extends Repositories {
  settings: Settings;
  geocoder: Geocoder;
  tokens: TokenService;
  /** The stored avatar images. */
  avatars: AvatarStore;
  /** Budgets and counters: in memory on one SQLite server, in the database that several nodes share. */
  limits: LimitStore;
  /** The real-time channels each member holds open, counted like the budgets. */
  channels: ChannelCount;
  services: Services;
  /** The real-time server once attached (see realtime/index.ts); null under app.inject() tests. */
  io: RealtimeServer | null;
}

/**
 * What the caller may choose: where pushes go and what logs them (by default the sender the
 * settings name, logging to the console), and the limit store.
 */
export interface ContextWiring {
  sender?: PushSender;
  log?: PushLog;
  /**
   * Budgets and channels counted in the database (true) or in memory (false) instead of as the
   * engine chooses (shared on PostgreSQL): tests of several nodes on one SQLite file.
   */
  shared?: boolean;
}

/** Builds one server's context on an open, migrated database. */
export function createContext(sql: Sql, settings: Settings, geocoder: Geocoder, push: ContextWiring = {}): AppContext {
  const ctx = {
    settings,
    geocoder,
    ...createRepositories(sql, undefined, settings),
    tokens: new TokenService(resolveTokenSecret(settings), {
      access: settings.tokenTtlSeconds,
      refresh: settings.refreshTtlSeconds,
    }, settings.tokenCacheSize),

    io: null,
  } as Omit<AppContext, 'services' | 'limits' | 'channels' | 'avatars'> as AppContext;
  ctx.avatars = new AvatarStore(ctx.sql);
  // Several nodes share a PostgreSQL database; a SQLite file serves one server.
  const shared = push.shared ?? sql.engine === 'postgres';
  ctx.limits = shared ? new SqlLimitStore(ctx.sql) : new MemoryLimitStore();
  ctx.channels = shared ? new SqlChannelCount(ctx.sql) : new MemoryChannelCount();
  const scoring = new ScoringService(ctx.reliability);
  const pushLog: PushLog = push.log ?? { info: (obj, msg) => console.info(msg, obj), warn: (obj, msg) => console.warn(msg, obj) };
  const forgetStaleToken = (token: string): void => {
    void ctx.pushTokens.remove(token).catch((err: unknown) => pushLog.warn({ err: (err as Error).message }, 'stale push token not removed'));
  };
  // Services read the context when called, so they may be built after it.
  ctx.services = {
    blocking: new BlockingService(ctx),
    scoring,
    sponsorship: new SponsorshipService(ctx.reliability, scoring),
    connections: new ConnectionsService(ctx),
    discovery: new DiscoveryService(ctx),
    houses: new HousesService(ctx),
    messaging: new MessagingService(ctx),
    profile: new ProfileService(ctx),
    support: new SupportService(ctx),
    zones: new ZoneService(ctx.zoneCells, settings.zoneRule),
    push: new PushService(ctx, push.sender ?? createPushSender(settings.push, pushLog, forgetStaleToken), pushLog),
    accountGuard: new AccountGuard(settings.accountGuard, ctx.limits, (address) => ctx.tokens.digest(`address:${address}`)),
    sessions: new SessionService(ctx),
  };
  return ctx;
}
