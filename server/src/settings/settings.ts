/**
 * Server settings, read once from the environment by `loadSettings` and handed
 * to `buildServer` (tests build theirs in testing/settings.ts).
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve, join } from 'node:path';
import { DEFAULT_PASSWORD_COST } from '../accounts/passwords.ts';
import type { ZoneRule } from '../discovery/k-anonymous.ts';
import { DEFAULT_ESTABLISHED_RULE, type EstablishedRule } from '../members/established.ts';

/** A request budget: at most `max` requests in `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Data folder: SQLite database, token secret, downloads, the version document. */
  dataDir: string;
  /** SQLite file, or ':memory:'; used when no PostgreSQL URL is given. */
  databaseFile: string;
  /** PostgreSQL server, postgres://… (VORALUNE_DATABASE_URL); null: the SQLite file. */
  databaseUrl: string | null;
  /**
   * Worker processes this machine runs on the port (VORALUNE_PROCESSES: a count, or `auto` for one
   * per core); 1 runs the server in this process alone.
   */
  processes: number;
  /** Redis server carrying the live traffic, budgets and channel leases, redis://… (VORALUNE_REDIS_URL); null: none. */
  redisUrl: string | null;
  /** Tests on PostgreSQL: the schema of this server's own, dropped at close when it is a scratch one. */
  databaseSchema: { name: string; dropAtClose: boolean } | null;
  /** HMAC secret for tokens; when absent one is generated and kept in the data folder. */
  tokenSecret: string | null;
  /** Access token lifetime, seconds. */
  tokenTtlSeconds: number;
  /** Most verified access tokens remembered, so their signature is checked once (VORALUNE_TOKEN_CACHE; 0 checks every time). */
  tokenCacheSize: number;
  /** Refresh token lifetime, seconds. */
  refreshTtlSeconds: number;
  /** Page origins allowed for CORS and the real-time handshake. */
  allowedOrigins: string[];
  /** Built browser client served at "/". */
  webDir: string;
  /** Files served under /downloads/. */
  downloadsDir: string;
  /** Origins the page may load map tiles from (Content-Security-Policy). */
  tileOrigins: string[];
  registerLimit: RateLimit;
  loginLimit: RateLimit;
  /** Largest accepted request body, bytes (routes may raise their own). */
  bodyLimit: number;
  /** Server log level: 'info' logs every request, 'warn' (default) only problems, 'silent' nothing. */
  logLevel: string;
  /** Most members `GET /users/all` lists, the requester left out (VORALUNE_NEARBY_LIMIT). */
  nearbyLimit: number;
  /** Farthest zone centre `GET /users/all` lists, km from the requester's (VORALUNE_NEARBY_RADIUS_KM). */
  nearbyRadiusKm: number;
  /** How long the members near one cell are shared by the lists answered there, ms; 0: never (VORALUNE_MEMBERS_LIST_CACHE_MS). */
  membersListCacheMs: number;
  /** Most members the public map shows, of those who chose it (VORALUNE_PUBLIC_MAP_LIMIT). */
  publicMapLimit: number;
  /** Public maps per client address (VORALUNE_PUBLIC_MAP_REQUESTS, VORALUNE_PUBLIC_MAP_WINDOW). */
  publicMapBudget: RateLimit;
  /**
   * How long this server hands out its public map before asking the database whether it changed, ms; a
   * change made through this server shows at once (VORALUNE_PUBLIC_MAP_REFRESH_MS; 0: asked before each answer).
   */
  publicMapRefreshMs: number;
  /** Fewest members sharing a given-out zone, and the coarsest resolution a zone is raised to (VORALUNE_ZONE_K, VORALUNE_ZONE_COARSEST_RESOLUTION). */
  zoneRule: ZoneRule;
  /** Longest time to receive a whole request, headers and body, ms (VORALUNE_REQUEST_TIMEOUT). */
  requestTimeoutMs: number;
  /** Longest time to receive a request's headers, ms (VORALUNE_HEADERS_TIMEOUT). */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, ms (VORALUNE_KEEP_ALIVE_TIMEOUT). */
  keepAliveTimeoutMs: number;
  /** Sign-in failures per account before a delay, and the longest delay (VORALUNE_ACCOUNT_FREE_FAILURES, VORALUNE_ACCOUNT_MAX_DELAY). */
  accountGuard: { freeFailures: number; maxDelayMs: number };
  /**
   * Wrong house invitation codes and sponsor codes answered as such, per member and per address,
   * in a window from the first (VORALUNE_CODE_FREE_FAILURES, VORALUNE_CODE_FAILURE_WINDOW).
   */
  codeGuesses: { freeFailures: number; windowMs: number };
  /** Most real-time channels one member may hold open at once (VORALUNE_SOCKETS_PER_MEMBER). */
  socketsPerMember: number;
  /** Requests per member on the routes that have a budget of their own. */
  memberLimits: MemberLimits;
  /** How long after a refusal the same sender may not ask the same member again, ms (VORALUNE_REFUSED_REQUEST_COOLDOWN). */
  refusedRequestCooldownMs: number;
  /**
   * Who is an established member: only their reports count, and only with them as the other side
   * do sponsorships, connections and first messages score (VORALUNE_ESTABLISHED_MIN_AGE, formerly
   * VORALUNE_REPORTER_MIN_AGE, and VORALUNE_ESTABLISHED_MIN_CONNECTIONS).
   */
  established: EstablishedRule;
  /** Most points a member gains by sponsoring others in any seven days (VORALUNE_SPONSOR_POINTS_PER_WEEK). */
  sponsorPointsPerWeek: number;
  /** How often each node gives the held-back points that have become due, ms (VORALUNE_HELD_POINTS_PASS). */
  heldPointsPassMs: number;
  /** Meetings: how many upcoming ones a member may hold, their length and the times around them (VORALUNE_MEETING_*). */
  meetings: MeetingRules;
  /** Password hashing cost, log2 of scrypt's N (VORALUNE_PASSWORD_COST; 17 unless tests lower it). */
  passwordCost: number;
  /** Most open connections (HTTP and real-time) at once; further ones are closed at once (VORALUNE_MAX_CONNECTIONS). */
  maxConnections: number;
  /** The phone application's version document (VORALUNE_APP_*); `<data>/app-version.json` overrides it field by field. */
  appVersion: AppVersionSettings;
  /** Where pushes go: the server log (default) or the push service (VORALUNE_PUSH_SENDER and VORALUNE_FCM_*). */
  push: PushSettings;
  /**
   * Reverse proxies whose X-Forwarded-For names the client and whose X-Forwarded-Proto says whether
   * the request came over TLS (VORALUNE_TRUST_PROXY: addresses or CIDR ranges, comma-separated);
   * null: the connection's own address and scheme are the client's.
   */
  trustProxy: string | null;
  /** Certificate chain and private key files (PEM) of a node serving TLS itself (VORALUNE_TLS_CERT, VORALUNE_TLS_KEY); null: plain http. */
  tls: TlsFiles | null;
  /** Strict-Transport-Security max-age on answers to requests that came over TLS, seconds (VORALUNE_HSTS_MAX_AGE; 0: no header). */
  hstsMaxAgeSeconds: number;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** The version document served at GET /api/public/app-version. */
export interface AppVersionSettings {
  version: string;
  minVersion: string;
  downloadUrl: string;
  changelog: string;
  forceUpdate: boolean;
}

export interface PushSettings {
  sender: 'log' | 'fcm';
  /** The push service's project id (VORALUNE_FCM_PROJECT_ID). */
  fcmProjectId: string | null;
  /** The service account's key file, JSON (VORALUNE_FCM_CREDENTIALS_FILE). */
  fcmCredentialsFile: string | null;
}

/** The routes with a per-member budget. */
export interface MemberLimits {
  membersList: RateLimit;
  ticket: RateLimit;
  ticketReply: RateLimit;
  profileChange: RateLimit;
  avatarUpload: RateLimit;
  connectionRequest: RateLimit;
  report: RateLimit;
  pushToken: RateLimit;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DEFAULT_MEMBER_LIMITS: MemberLimits = {
  membersList: { max: 30, windowMs: MINUTE },
  ticket: { max: 5, windowMs: HOUR },
  ticketReply: { max: 30, windowMs: HOUR },
  profileChange: { max: 30, windowMs: 10 * MINUTE },
  avatarUpload: { max: 10, windowMs: HOUR },
  connectionRequest: { max: 30, windowMs: HOUR },
  report: { max: 10, windowMs: HOUR },
  pushToken: { max: 20, windowMs: HOUR },
};

const DEFAULT_ORIGINS = ['http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost:5173'];
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Reads a duration: plain seconds, or a number followed by s, m, h or d ("7d"). */
export function parseDuration(text: string, name: string): number {
  const m = /^\s*(\d+)\s*([smhd]?)\s*$/i.exec(text);
  if (!m) throw new Error(`${name}: expected seconds or a duration such as "7d", "12h", "30m"; got "${text}"`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2]!.toLowerCase() as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(m[1]) * unit;
  if (seconds <= 0) throw new Error(`${name} must be positive`);
  return seconds;
}

/** The rules of meetings, all durations in ms. */
export interface MeetingRules {
  /** Most upcoming meetings (proposed or accepted) one member may take part in (VORALUNE_MEETING_MAX_UPCOMING). */
  maxUpcoming: number;
  /** How long a meeting lasts, from its start (VORALUNE_MEETING_LENGTH). */
  lengthMs: number;
  /** How long before the start both members are reminded (VORALUNE_MEETING_REMINDER). */
  reminderMs: number;
  /** After the end, how long until a trusted person's page says the member has not checked in (VORALUNE_MEETING_CHECK_IN_GRACE). */
  checkInGraceMs: number;
  /** How long the other member has to answer before a "did not come" counts (VORALUNE_MEETING_NO_SHOW_DELAY). */
  noShowDelayMs: number;
  /** After the end, how long a trusted person's link keeps working (VORALUNE_MEETING_SHARE_LIFE). */
  shareLifeMs: number;
  /** How often each node sends the reminders due and settles the silent answers (VORALUNE_MEETING_PASS). */
  passMs: number;
}

export const DEFAULT_MEETING_RULES: MeetingRules = {
  maxUpcoming: 3,
  lengthMs: 2 * 3_600_000,
  reminderMs: 3_600_000,
  checkInGraceMs: 3 * 3_600_000,
  noShowDelayMs: 48 * 3_600_000,
  shareLifeMs: 86_400_000,
  passMs: 60_000,
};

function parseMeetingRules(env: NodeJS.ProcessEnv): MeetingRules {
  const ms = (name: string, fallback: number): number => (env[name] ? parseDuration(env[name], name) * 1000 : fallback);
  const d = DEFAULT_MEETING_RULES;
  return {
    maxUpcoming: Math.max(1, parseInteger(env.VORALUNE_MEETING_MAX_UPCOMING, d.maxUpcoming, 'VORALUNE_MEETING_MAX_UPCOMING')),
    lengthMs: ms('VORALUNE_MEETING_LENGTH', d.lengthMs),
    reminderMs: ms('VORALUNE_MEETING_REMINDER', d.reminderMs),
    checkInGraceMs: ms('VORALUNE_MEETING_CHECK_IN_GRACE', d.checkInGraceMs),
    noShowDelayMs: ms('VORALUNE_MEETING_NO_SHOW_DELAY', d.noShowDelayMs),
    shareLifeMs: ms('VORALUNE_MEETING_SHARE_LIFE', d.shareLifeMs),
    passMs: ms('VORALUNE_MEETING_PASS', d.passMs),
  };
}

function parseInteger(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number; got "${text}"`);
  return n;
}

function parseList(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean);
}

function parseFlag(text: string | undefined, name: string): boolean {
  if (text === undefined || text.trim() === '') return false;
  if (/^(1|true|yes)$/i.test(text.trim())) return true;
  if (/^(0|false|no)$/i.test(text.trim())) return false;
  throw new Error(`${name} must be true or false; got "${text}"`);
}

function parsePushSettings(env: NodeJS.ProcessEnv, cwd: string): PushSettings {
  const sender = (env.VORALUNE_PUSH_SENDER || 'log').trim();
  if (sender !== 'log' && sender !== 'fcm') throw new Error(`VORALUNE_PUSH_SENDER must be "log" or "fcm"; got "${sender}"`);
  const projectId = env.VORALUNE_FCM_PROJECT_ID?.trim() || null;
  const credentials = env.VORALUNE_FCM_CREDENTIALS_FILE?.trim() ? resolve(cwd, env.VORALUNE_FCM_CREDENTIALS_FILE.trim()) : null;
  if (sender === 'fcm' && (!projectId || !credentials)) {
    throw new Error('VORALUNE_PUSH_SENDER=fcm needs VORALUNE_FCM_PROJECT_ID and VORALUNE_FCM_CREDENTIALS_FILE (the service account key file)');
  }
  return { sender, fcmProjectId: projectId, fcmCredentialsFile: credentials };
}

/** scrypt's log2 N: 17 by default, never above 20 (1 GiB per hash) nor below 10. */
function parsePasswordCost(text: string | undefined): number {
  const cost = parseInteger(text, DEFAULT_PASSWORD_COST, 'VORALUNE_PASSWORD_COST');
  if (cost < 10 || cost > 20) throw new Error(`VORALUNE_PASSWORD_COST must lie between 10 and 20; got "${text}"`);
  return cost;
}

/** The k-anonymous zone rule: k at least 1, the coarsest resolution between 0 and the zones' own (8). */
function parseZoneRule(env: NodeJS.ProcessEnv): ZoneRule {
  const k = parseInteger(env.VORALUNE_ZONE_K, 5, 'VORALUNE_ZONE_K');
  if (k < 1) throw new Error(`VORALUNE_ZONE_K must be at least 1 (1 gives every member their own cell); got "${env.VORALUNE_ZONE_K}"`);
  const coarsest = parseInteger(env.VORALUNE_ZONE_COARSEST_RESOLUTION, 5, 'VORALUNE_ZONE_COARSEST_RESOLUTION');
  if (coarsest > 8) {
    throw new Error(`VORALUNE_ZONE_COARSEST_RESOLUTION must lie between 0 and 8 (the zones' own resolution); got "${env.VORALUNE_ZONE_COARSEST_RESOLUTION}"`);
  }
  return { k, coarsest };
}

/** The established-member rule; VORALUNE_REPORTER_MIN_AGE, its age's former name, is still read when the new one is not set. */
function parseEstablishedRule(env: NodeJS.ProcessEnv): EstablishedRule {
  const age = env.VORALUNE_ESTABLISHED_MIN_AGE?.trim() ? 'VORALUNE_ESTABLISHED_MIN_AGE' : env.VORALUNE_REPORTER_MIN_AGE?.trim() ? 'VORALUNE_REPORTER_MIN_AGE' : null;
  return {
    minAgeSeconds: age ? parseDuration(env[age]!, age) : DEFAULT_ESTABLISHED_RULE.minAgeSeconds,
    minConnections: parseInteger(env.VORALUNE_ESTABLISHED_MIN_CONNECTIONS, DEFAULT_ESTABLISHED_RULE.minConnections, 'VORALUNE_ESTABLISHED_MIN_CONNECTIONS'),
  };
}

/** VORALUNE_TRUST_PROXY: IPv4 or IPv6 addresses, each with an optional /prefix, comma-separated. */
function parseTrustedProxies(text: string | undefined): string | null {
  const entries = parseList(text, []);
  if (entries.length === 0) return null;
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const fits = rest.length === 0 && isIP(address!) !== 0 && (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (isIP(address!) === 4 ? 32 : 128)));
    if (!fits) throw new Error(`VORALUNE_TRUST_PROXY must list proxy addresses or ranges such as 127.0.0.1,10.0.0.0/8; got "${entry}"`);
  }
  return entries.join(',');
}

/** VORALUNE_TLS_CERT and VORALUNE_TLS_KEY: both (the node serves TLS) or neither (plain http). */
function parseTlsFiles(env: NodeJS.ProcessEnv, cwd: string): TlsFiles | null {
  const cert = env.VORALUNE_TLS_CERT?.trim() ?? '';
  const key = env.VORALUNE_TLS_KEY?.trim() ?? '';
  if (!cert && !key) return null;
  if (!cert || !key) {
    throw new Error(
      `Serving TLS needs both VORALUNE_TLS_CERT (the certificate chain file, PEM) and VORALUNE_TLS_KEY (its private key file, PEM); only ${cert ? 'VORALUNE_TLS_CERT' : 'VORALUNE_TLS_KEY'} is set. Set neither for plain http (behind a TLS proxy, for instance).`,
    );
  }
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}

/** VORALUNE_HSTS_MAX_AGE: a duration, a year unless told; 0 sends no Strict-Transport-Security. */
function parseHstsMaxAge(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 365 * 86400;
  return text.trim() === '0' ? 0 : parseDuration(text, 'VORALUNE_HSTS_MAX_AGE');
}

/** The origin of a tile URL template, with a wildcard for `{s}` subdomains. */
export function tileOriginOf(template: string): string {
  const m = /^(https?:\/\/)([^/]+)/i.exec(template);
  if (!m) return '';
  return m[1]! + m[2]!.replace(/\{s\}/g, '*');
}

/** VORALUNE_DATABASE_URL (or the variable named): a postgres:// or postgresql:// URL, or nothing. */
export function parseDatabaseUrl(text: string | undefined, name = 'VORALUNE_DATABASE_URL'): string | null {
  const url = text?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\/./i.test(url)) throw new Error(`${name} must be a PostgreSQL URL (postgres://user:password@host:5432/database)`);
  return url;
}

/** VORALUNE_REDIS_URL: a redis:// or rediss:// URL, or nothing. */
export function parseRedisUrl(text: string | undefined): string | null {
  const url = text?.trim();
  if (!url) return null;
  if (!/^rediss?:\/\/./i.test(url)) throw new Error('VORALUNE_REDIS_URL must be a Redis URL (redis://host:6379, rediss:// for TLS)');
  return url;
}

/** VORALUNE_PROCESSES: a whole number of at least 1, or `auto` (one per core the process may use). */
export function parseProcesses(text: string | undefined, cores: number = availableParallelism()): number {
  const value = text?.trim().toLowerCase();
  if (!value) return 1;
  if (value === 'auto') return Math.max(1, cores);
  if (!/^[0-9]+$/.test(value) || Number(value) < 1) throw new Error(`VORALUNE_PROCESSES must be a number of processes (1 or more) or auto, not "${text}"`);
  return Number(value);
}

/** Why a server on PostgreSQL refuses to start without a token secret (the command-line tools sign nothing and do without). */
export const TOKEN_SECRET_REQUIRED =
  'VORALUNE_TOKEN_SECRET must be set when the server runs on PostgreSQL (VORALUNE_DATABASE_URL): every node of the database signs and checks tokens with the same secret (at least 32 characters)';

/** Settings from environment variables (docs/settings.md lists them). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, env.VORALUNE_DATA_DIR || 'data');
  const tileUrl = env.VORALUNE_TILE_URL || DEFAULT_TILE_URL;
  const databaseUrl = parseDatabaseUrl(env.VORALUNE_DATABASE_URL);
  const tokenSecret = env.VORALUNE_TOKEN_SECRET || null;
  return {
    port: parseInteger(env.PORT, 3000, 'PORT'),
    host: env.VORALUNE_HOST || '127.0.0.1',
    dataDir,
    databaseFile: env.VORALUNE_DATABASE_FILE ? resolve(cwd, env.VORALUNE_DATABASE_FILE) : join(dataDir, 'voralune.db'),
    databaseUrl,
    processes: parseProcesses(env.VORALUNE_PROCESSES),
    redisUrl: parseRedisUrl(env.VORALUNE_REDIS_URL),
    databaseSchema: null,
    tokenSecret,
    tokenTtlSeconds: parseDuration(env.VORALUNE_TOKEN_TTL || '7d', 'VORALUNE_TOKEN_TTL'),
    tokenCacheSize: parseInteger(env.VORALUNE_TOKEN_CACHE, 10_000, 'VORALUNE_TOKEN_CACHE'),
    refreshTtlSeconds: parseDuration(env.VORALUNE_REFRESH_TTL || '30d', 'VORALUNE_REFRESH_TTL'),
    allowedOrigins: parseList(env.VORALUNE_ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    webDir: resolve(cwd, env.VORALUNE_WEB_DIR || 'dist/web'),
    downloadsDir: env.VORALUNE_DOWNLOADS_DIR ? resolve(cwd, env.VORALUNE_DOWNLOADS_DIR) : join(dataDir, 'downloads'),
    tileOrigins: [tileOriginOf(tileUrl)].filter(Boolean),
    registerLimit: {
      max: parseInteger(env.VORALUNE_REGISTER_LIMIT, 5, 'VORALUNE_REGISTER_LIMIT'),
      windowMs: parseDuration(env.VORALUNE_REGISTER_WINDOW || '30m', 'VORALUNE_REGISTER_WINDOW') * 1000,
    },
    loginLimit: {
      max: parseInteger(env.VORALUNE_LOGIN_LIMIT, 25, 'VORALUNE_LOGIN_LIMIT'),
      windowMs: parseDuration(env.VORALUNE_LOGIN_WINDOW || '5m', 'VORALUNE_LOGIN_WINDOW') * 1000,
    },
    bodyLimit: parseInteger(env.VORALUNE_BODY_LIMIT, 64 * 1024, 'VORALUNE_BODY_LIMIT'),
    logLevel: env.VORALUNE_LOG_LEVEL || 'warn',
    nearbyLimit: parseInteger(env.VORALUNE_NEARBY_LIMIT, 1000, 'VORALUNE_NEARBY_LIMIT'),
    nearbyRadiusKm: parseInteger(env.VORALUNE_NEARBY_RADIUS_KM, 50, 'VORALUNE_NEARBY_RADIUS_KM'),
    membersListCacheMs: parseInteger(env.VORALUNE_MEMBERS_LIST_CACHE_MS, 1000, 'VORALUNE_MEMBERS_LIST_CACHE_MS'),
    publicMapLimit: parseInteger(env.VORALUNE_PUBLIC_MAP_LIMIT, 5000, 'VORALUNE_PUBLIC_MAP_LIMIT'),
    publicMapBudget: {
      max: parseInteger(env.VORALUNE_PUBLIC_MAP_REQUESTS, 30, 'VORALUNE_PUBLIC_MAP_REQUESTS'),
      windowMs: parseDuration(env.VORALUNE_PUBLIC_MAP_WINDOW || '10m', 'VORALUNE_PUBLIC_MAP_WINDOW') * 1000,
    },
    publicMapRefreshMs: parseInteger(env.VORALUNE_PUBLIC_MAP_REFRESH_MS, 1000, 'VORALUNE_PUBLIC_MAP_REFRESH_MS'),
    zoneRule: parseZoneRule(env),
    requestTimeoutMs: parseDuration(env.VORALUNE_REQUEST_TIMEOUT || '30s', 'VORALUNE_REQUEST_TIMEOUT') * 1000,
    headersTimeoutMs: parseDuration(env.VORALUNE_HEADERS_TIMEOUT || '10s', 'VORALUNE_HEADERS_TIMEOUT') * 1000,
    keepAliveTimeoutMs: parseDuration(env.VORALUNE_KEEP_ALIVE_TIMEOUT || '5s', 'VORALUNE_KEEP_ALIVE_TIMEOUT') * 1000,
    maxConnections: parseInteger(env.VORALUNE_MAX_CONNECTIONS, 4000, 'VORALUNE_MAX_CONNECTIONS'),
    passwordCost: parsePasswordCost(env.VORALUNE_PASSWORD_COST),
    refusedRequestCooldownMs: parseDuration(env.VORALUNE_REFUSED_REQUEST_COOLDOWN || '30d', 'VORALUNE_REFUSED_REQUEST_COOLDOWN') * 1000,
    established: parseEstablishedRule(env),
    sponsorPointsPerWeek: parseInteger(env.VORALUNE_SPONSOR_POINTS_PER_WEEK, 15, 'VORALUNE_SPONSOR_POINTS_PER_WEEK'),
    heldPointsPassMs: parseDuration(env.VORALUNE_HELD_POINTS_PASS || '10m', 'VORALUNE_HELD_POINTS_PASS') * 1000,
    meetings: parseMeetingRules(env),
    socketsPerMember: Math.max(1, parseInteger(env.VORALUNE_SOCKETS_PER_MEMBER, 5, 'VORALUNE_SOCKETS_PER_MEMBER')),
    memberLimits: DEFAULT_MEMBER_LIMITS,
    accountGuard: {
      freeFailures: parseInteger(env.VORALUNE_ACCOUNT_FREE_FAILURES, 5, 'VORALUNE_ACCOUNT_FREE_FAILURES'),
      maxDelayMs: parseDuration(env.VORALUNE_ACCOUNT_MAX_DELAY || '15m', 'VORALUNE_ACCOUNT_MAX_DELAY') * 1000,
    },
    codeGuesses: {
      freeFailures: parseInteger(env.VORALUNE_CODE_FREE_FAILURES, 10, 'VORALUNE_CODE_FREE_FAILURES'),
      windowMs: parseDuration(env.VORALUNE_CODE_FAILURE_WINDOW || '15m', 'VORALUNE_CODE_FAILURE_WINDOW') * 1000,
    },
    appVersion: {
      version: env.VORALUNE_APP_VERSION?.trim() || '1.3.2',
      minVersion: env.VORALUNE_APP_MIN_VERSION?.trim() || '1.0.0',
      downloadUrl: env.VORALUNE_APP_DOWNLOAD_URL?.trim() || '',
      changelog: env.VORALUNE_APP_CHANGELOG ?? '',
      forceUpdate: parseFlag(env.VORALUNE_APP_FORCE_UPDATE, 'VORALUNE_APP_FORCE_UPDATE'),
    },
    push: parsePushSettings(env, cwd),
    trustProxy: parseTrustedProxies(env.VORALUNE_TRUST_PROXY),
    tls: parseTlsFiles(env, cwd),
    hstsMaxAgeSeconds: parseHstsMaxAge(env.VORALUNE_HSTS_MAX_AGE),
  };
}
