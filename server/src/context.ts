/**
 * What every route and real-time handler shares: the database, the settings,
 * the repositories (built once, by table family), the live port, and the
 * services holding the rules of each route family. One per server instance,
 * wired by `createContext`: repositories first, then each service with what
 * it uses, in the order they use each other.
 */
import { AvatarStore } from './members/avatars.ts';
import type { Sql } from './db/sql.ts';
import { createRepositories, type Repositories } from './db/repositories.ts';
import { isDatabaseUnavailable } from './db/unavailable.ts';
import type { Geocoder } from './discovery/geocoder.ts';
import { AccountGuard } from './accounts/account-guard.ts';
import { AccountsService } from './accounts/service.ts';
import { CredentialsService } from './accounts/credentials.ts';
import { BlockingService } from './members/blocking.ts';
import { ConnectionsService } from './connections/service.ts';
import { DiscoveryService } from './discovery/service.ts';
import { HousesService } from './houses/service.ts';
import { LiveLink } from './lib/live.ts';
import { MessagingService } from './messaging/service.ts';
import { MeetingsService } from './meetings/service.ts';
import { ProfileService } from './members/service.ts';
import { ReportsService } from './reports/service.ts';
import { ScoringService } from './reliability/scoring.ts';
import { ChannelMarks, MarkingLive } from './messaging/channel-marks.ts';
import { SponsorshipService } from './reliability/sponsorship.ts';
import { SessionService } from './accounts/sessions.ts';
import { PushService } from './push/service.ts';
import { KeysService } from './keys/service.ts';
import { createPushSender, type PushLog, type PushSender } from './push/sender.ts';
import { SupportService } from './support/service.ts';
import { SuspensionService } from './moderation/suspensions.ts';
import { NoticeRelay } from './notices/relay.ts';
import { ZoneService } from './discovery/zones.ts';
import { MemoryLimitStore, SqlLimitStore, type LimitStore } from './limits/limit-store.ts';
import { GuessBudget } from './limits/guess-budget.ts';
import { LocalFirstBudgets } from './limits/local-budgets.ts';

/** How long the channel's budget events wait to be counted in the database together, ms. */
const SHARED_COUNT_EVERY_MS = 50;
import { MemoryChannelCount, SqlChannelCount, type ChannelCount } from './realtime/channel-count.ts';
import type { Settings } from './settings/settings.ts';
import type { StoreGroup } from './messaging/message-writer.ts';
import { resolveTokenSecret, TokenService } from './accounts/tokens.ts';

/** The rules of each route family, shared by the HTTP routes and the real-time channel. */
export interface Services {
  /** Registration and sign-in. */
  accounts: AccountsService;
  /** Password changes, recovery codes and resets with them. */
  credentials: CredentialsService;
  blocking: BlockingService;
  connections: ConnectionsService;
  discovery: DiscoveryService;
  houses: HousesService;
  messaging: MessagingService;
  /** Meetings planned in direct conversations, and the scores their answers give. */
  meetings: MeetingsService;
  profile: ProfileService;
  /** Reports against members: filing, and what a report costs its target. */
  reports: ReportsService;
  support: SupportService;
  /** The one way reliability scores change, called where members act. */
  scoring: ScoringService;
  sponsorship: SponsorshipService;
  /** Where other members are given out: their k-anonymous zones. */
  zones: ZoneService;
  sessions: SessionService;
  /** Phone push tokens, and pushes for members without a live channel. */
  push: PushService;
  /** The members' identity keys for encrypted direct conversations. */
  keys: KeysService;
  /** Failed sign-ins per account and the delays they impose. */
  accountGuard: AccountGuard;
  /** Who the administrators suspended: refused at sign-in, found by no other member until it ends. */
  suspensions: SuspensionService;
}

export interface AppContext extends Repositories {
  settings: Settings;
  geocoder: Geocoder;
  tokens: TokenService;
  /** The stored avatar images. */
  avatars: AvatarStore;
  /** Budgets and counters: in memory on one SQLite server, in the database that several nodes share. */
  limits: LimitStore;
  /**
   * The budgets the real-time channel takes with every message and typing notice: `limits` itself,
   * or where that is the database, the same buckets answered here first and counted there in one
   * statement per period (limits/local-budgets.ts).
   */
  channelLimits: LimitStore;
  /** The real-time channels each member holds open, counted like the budgets. */
  channels: ChannelCount;
  /**
   * The live side the services are given: the real-time channel once attached (see
   * realtime/index.ts), nothing before (app.inject() tests, the commands) or after.
   */
  live: LiveLink;
  /** The changes of sessions and seats the open channels' checks depend on, told to the other nodes once the channel is attached. */
  marks: ChannelMarks;
  services: Services;
  /** This node's look at the queue of member notices: started by a listening server (http/listen.ts). */
  noticeRelay: NoticeRelay;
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
  /** Budgets and channel counts kept elsewhere (Redis, or the primary of this machine's processes): see processes/node-wiring.ts. */
  limits?: LimitStore;
  channels?: ChannelCount;
  /** Where message groups are stored, when another process writes them (SQLite with several processes). */
  messageStore?: StoreGroup;
}

/** Builds one server's context on an open, migrated database. */
export function createContext(sql: Sql, settings: Settings, geocoder: Geocoder, wiring: ContextWiring = {}): AppContext {
  const repos = createRepositories(sql, undefined, settings);
  const tokens = new TokenService(resolveTokenSecret(settings), {
    access: settings.tokenTtlSeconds,
    refresh: settings.refreshTtlSeconds,
  }, settings.tokenCacheSize);
  const avatars = new AvatarStore(sql);
  // Several nodes share a PostgreSQL database; a SQLite file serves one server.
  const shared = wiring.shared ?? sql.engine === 'postgres';
  const limits: LimitStore = wiring.limits ?? (shared ? new SqlLimitStore(sql) : new MemoryLimitStore());
  // Without Redis, several nodes count in the database: not one statement per message.
  const channelLimits: LimitStore = !wiring.limits && shared ? new LocalFirstBudgets(limits, undefined, { countEveryMs: SHARED_COUNT_EVERY_MS }) : limits;
  const channels: ChannelCount = wiring.channels ?? (shared ? new SqlChannelCount(sql) : new MemoryChannelCount());
  const live = new LiveLink();
  // The services' port counts the room and channel changes it carries, for the open channels' checks.
  const marks = new ChannelMarks();
  const servicesLive = new MarkingLive(live, marks);

  const pushLog: PushLog = wiring.log ?? { info: (obj, msg) => console.info(msg, obj), warn: (obj, msg) => console.warn(msg, obj) };
  const forgetStaleToken = (token: string): void => {
    void repos.pushTokens.remove(token).catch((err: unknown) => {
      if (!isDatabaseUnavailable(err)) pushLog.warn({ err: (err as Error).message }, 'stale push token not removed');
    });
  };
  const push = new PushService(repos.pushTokens, live, wiring.sender ?? createPushSender(settings.push, pushLog, forgetStaleToken), pushLog, (id) =>
    marks.membersChanged(id),
  );
  const scoring = new ScoringService(repos.reliability, { established: settings.established, sponsorPointsPerWeek: settings.sponsorPointsPerWeek });
  const zones = new ZoneService(repos.zoneCells, settings.zoneRule);
  const blocking = new BlockingService({ users: repos.users, blocks: repos.blocks, changed: (a, b) => marks.membersChanged(a, b) });
  const suspensions = new SuspensionService(repos.suspensions);
  const sessions = new SessionService({ sql, users: repos.users, sessions: repos.sessions, tokens, live: servicesLive, settings, marks });
  // Addresses go into the limit store only as keyed digests.
  const addressKey = (address: string): string => tokens.digest(`address:${address}`);
  const accountGuard = new AccountGuard(settings.accountGuard, limits, addressKey);
  const credentials = new CredentialsService({
    sql,
    users: repos.users,
    sessionsRepo: repos.sessions,
    keys: repos.keys,
    recovery: repos.recoveryCodes,
    sessions,
    guard: accountGuard,
    codeGuesses: new GuessBudget('recovery', settings.codeGuesses, limits, addressKey),
    digest: (text) => tokens.digest(text),
    settings,
  });
  const discovery = new DiscoveryService({
    users: repos.users,
    zoneCells: repos.zoneCells,
    reports: repos.reports,
    blocking,
    suspensions,
    relations: repos.connections,
    requesterWatch: sql.watch?.(['users', 'blocks', 'suspensions', 'matches']),
    listWatch: sql.watch?.(['users', 'reports', 'matches']),
    zones,
    settings,
  });

  const messaging = new MessagingService({
    sql,
    messages: repos.messaging,
    users: repos.users,
    reliability: repos.reliability,
    scoring,
    blocking,
    push,
    limits,
    channelLimits,
    live: servicesLive,
    marks,
    ...(wiring.messageStore ? { store: wiring.messageStore } : {}),
  });

  const services: Services = {
    accounts: new AccountsService({ sql, users: repos.users, credentials, geocoder, sessions, guard: accountGuard, suspensions, settings }),
    credentials,
    blocking,
    scoring,
    sponsorship: new SponsorshipService(repos.reliability, scoring, new GuessBudget('sponsor', settings.codeGuesses, limits, addressKey)),
    connections: new ConnectionsService({ users: repos.users, connections: repos.connections, blocking, suspensions, scoring, push, live: servicesLive, settings }),
    discovery,
    reports: new ReportsService({ users: repos.users, reports: repos.reports, scoring, discovery }),
    houses: new HousesService({
      sql,
      houses: repos.houses,
      users: repos.users,
      geocoder,
      scoring,
      push,
      codeGuesses: new GuessBudget('house', settings.codeGuesses, limits, addressKey),
      live: servicesLive,
      suspensions,
      settings,
    }),
    messaging,
    meetings: new MeetingsService({
      meetings: repos.meetings,
      messages: repos.messaging,
      messaging,
      users: repos.users,
      scoring,
      push,
      live,
      rules: settings.meetings,
      digest: (text) => tokens.digest(text),
    }),
    profile: new ProfileService({
      sql,
      users: repos.users,
      profiles: repos.profiles,
      reports: repos.reports,
      avatars,
      geocoder,
      zones,
      scoring,
      discovery,
      sessions,
      suspensions,
    }),
    support: new SupportService({ sql, support: repos.support, live, push }),
    zones,
    push,
    keys: new KeysService(repos.keys),
    accountGuard,
    sessions,
    suspensions,
  };
  const noticeRelay = new NoticeRelay(
    repos.notices,
    (notice) => {
      switch (notice.kind) {
        case 'support_reply':
          return services.support.announceAnswer(notice);
      }
    },
    pushLog,
  );
  return { ...repos, settings, geocoder, tokens, avatars, limits, channelLimits, channels, live, marks, services, noticeRelay };
}
