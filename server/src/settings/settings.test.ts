/*
 * Pins down how environment variables become the server's settings: the defaults, the accepted
 * spellings and the values that must stop the start. Most cases hand loadSettings an environment
 * object of their own and a fixed working folder, then compare the parsed result, so paths and
 * origins come out the same on any POSIX machine. Durations, process counts, the Redis URL and
 * tile origins are also tested through their own parsers. Refusals are matched on the message,
 * which has to tell the operator which variable or bound is at fault.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseDuration, parseProcesses, parseRedisUrl, tileOriginOf } from './settings.ts';

describe('settings from the environment', () => {
  it('default to port 3000, data/ under the working folder, a generated secret and local origins', () => {
    // The second argument stands for the working folder; the default data and web folders are
    // resolved from it.
    const s = loadSettings({}, '/srv/app');
    expect(s.port).toBe(3000);
    expect(s.dataDir).toBe('/srv/app/data');
    expect(s.databaseFile).toBe(join('/srv/app/data', 'voralune.db'));
    expect(s.databaseUrl).toBeNull();
    expect(s.downloadsDir).toBe(join('/srv/app/data', 'downloads'));
    expect(s.webDir).toBe('/srv/app/dist/web');
    expect(s.tokenSecret).toBeNull();
    // Token lifetimes are held in seconds (7 days = 604800), while the limit windows and timeouts
    // below are in milliseconds. Mixing the two would be wrong by a factor of 1000.
    expect(s.tokenTtlSeconds).toBe(7 * 86400);
    expect(s.allowedOrigins).toEqual(['http://localhost:3000', 'http://127.0.0.1:3000', 'http://localhost:5173']);
    expect(s.registerLimit).toEqual({ max: 5, windowMs: 30 * 60_000 });
    expect(s.loginLimit).toEqual({ max: 25, windowMs: 5 * 60_000 });
    expect(s.tileOrigins).toEqual(['https://tile.openstreetmap.org']);
    expect([s.requestTimeoutMs, s.headersTimeoutMs, s.keepAliveTimeoutMs, s.maxConnections]).toEqual([30_000, 10_000, 5_000, 4000]);
    expect(s.zoneRule).toEqual({ k: 5, coarsest: 5 });
    expect([s.publicMapBudget, s.publicMapRefreshMs]).toEqual([{ max: 30, windowMs: 10 * 60_000 }, 1000]);
  });

  it('read every variable', () => {
    const s = loadSettings(
      {
        PORT: '8080',
        VORALUNE_DATA_DIR: '/var/lib/v',
        VORALUNE_TOKEN_SECRET: 'z'.repeat(40),
        VORALUNE_TOKEN_TTL: '12h',
        VORALUNE_ALLOWED_ORIGINS: 'https://a.example/, http://127.0.0.1:9000',
        VORALUNE_REGISTER_LIMIT: '100',
        VORALUNE_LOGIN_WINDOW: '60',
        VORALUNE_TILE_URL: 'https://{s}.tile.example/{z}/{x}/{y}.png',
        VORALUNE_REQUEST_TIMEOUT: '2m',
        VORALUNE_MAX_CONNECTIONS: '50',
        VORALUNE_SOCKETS_PER_MEMBER: '2',
        VORALUNE_REFUSED_REQUEST_COOLDOWN: '7d',
        VORALUNE_REPORTER_MIN_AGE: '12h',
        VORALUNE_ZONE_K: '10',
        VORALUNE_ZONE_COARSEST_RESOLUTION: '6',
        VORALUNE_CODE_FREE_FAILURES: '3',
        VORALUNE_CODE_FAILURE_WINDOW: '1h',
        VORALUNE_PUBLIC_MAP_REQUESTS: '12',
        VORALUNE_PUBLIC_MAP_WINDOW: '1h',
        VORALUNE_PUBLIC_MAP_REFRESH_MS: '0',
        VORALUNE_DATABASE_URL: 'postgres://v:pw@db.example:5432/voralune',
      },
      '/srv/app',
    );
    expect(s.port).toBe(8080);
    expect(s.databaseUrl).toBe('postgres://v:pw@db.example:5432/voralune');
    // The data folder still decides the SQLite path even though a PostgreSQL URL is set in the
    // same environment.
    expect(s.databaseFile).toBe('/var/lib/v/voralune.db');
    expect(s.tokenSecret).toBe('z'.repeat(40));
    expect(s.tokenTtlSeconds).toBe(12 * 3600);
    // The list is split at commas, spaces around an entry are dropped, and so is the trailing
    // slash: a browser's Origin header carries none, so a kept slash would never match.
    expect(s.allowedOrigins).toEqual(['https://a.example', 'http://127.0.0.1:9000']);
    expect(s.registerLimit.max).toBe(100);
    // A duration without a unit counts as seconds: '60' becomes 60 × 1000 = 60000 ms.
    expect(s.loginLimit.windowMs).toBe(60_000);
    // Only the origin of the tile template is kept, and its {s} subdomain placeholder turns into a
    // wildcard, so one entry covers whichever subdomain a tile is fetched from.
    expect(s.tileOrigins).toEqual(['https://*.tile.example']);
    expect(s.requestTimeoutMs).toBe(120_000);
    expect(s.maxConnections).toBe(50);
    // The units differ within this one line: 7d is 604800000 ms for the cooldown, whereas 12h is
    // 43200 s for the minimum age.
    expect([s.socketsPerMember, s.refusedRequestCooldownMs, s.established.minAgeSeconds]).toEqual([2, 7 * 86_400_000, 12 * 3600]);
    expect(s.zoneRule).toEqual({ k: 10, coarsest: 6 });
    expect(s.codeGuesses).toEqual({ freeFailures: 3, windowMs: 3_600_000 });
    // A refresh of 0 is accepted and kept as 0, unlike durations such as the token lifetime, which
    // must be positive.
    expect([s.publicMapBudget, s.publicMapRefreshMs]).toEqual([{ max: 12, windowMs: 3_600_000 }, 0]);
  });

  // The age can be set under two names. With both present, VORALUNE_ESTABLISHED_MIN_AGE decides:
  // 2d gives 172800 s and the 12h of the other is ignored. Zero connections is a valid choice and
  // must not fall back to the default of 1.
  it.each([
    ['nothing set', {}, { minAgeSeconds: 86_400, minConnections: 1 }],
    ['the new names', { VORALUNE_ESTABLISHED_MIN_AGE: '3d', VORALUNE_ESTABLISHED_MIN_CONNECTIONS: '2' }, { minAgeSeconds: 3 * 86_400, minConnections: 2 }],
    ['the former name of the age', { VORALUNE_REPORTER_MIN_AGE: '12h' }, { minAgeSeconds: 12 * 3600, minConnections: 1 }],
    ['both names of the age: the new one wins', { VORALUNE_REPORTER_MIN_AGE: '12h', VORALUNE_ESTABLISHED_MIN_AGE: '2d' }, { minAgeSeconds: 2 * 86_400, minConnections: 1 }],
    ['no connection needed', { VORALUNE_ESTABLISHED_MIN_CONNECTIONS: '0' }, { minAgeSeconds: 86_400, minConnections: 0 }],
  ])('read the established-member rule from %s', (_case, env, rule) => {
    expect(loadSettings(env, '/srv/app').established).toEqual(rule);
  });

  it('read the weekly sponsorship points and the pace of the held points pass', () => {
    expect(loadSettings({}, '/srv/app')).toMatchObject({ sponsorPointsPerWeek: 15, heldPointsPassMs: 10 * 60_000 });
    expect(loadSettings({ VORALUNE_SPONSOR_POINTS_PER_WEEK: '5', VORALUNE_HELD_POINTS_PASS: '1m' }, '/srv/app')).toMatchObject({ sponsorPointsPerWeek: 5, heldPointsPassMs: 60_000 });
    expect(() => loadSettings({ VORALUNE_ESTABLISHED_MIN_CONNECTIONS: 'un' }, '/srv/app')).toThrow(/VORALUNE_ESTABLISHED_MIN_CONNECTIONS/);
    // A pass needs a positive interval, so 0 is refused here although it is allowed for the
    // minimum number of connections.
    expect(() => loadSettings({ VORALUNE_HELD_POINTS_PASS: '0' }, '/srv/app')).toThrow(/VORALUNE_HELD_POINTS_PASS/);
  });

  it('read the version document and the push sender', () => {
    expect(loadSettings({}, '/srv/app')).toMatchObject({
      appVersion: { version: '1.3.2', minVersion: '1.0.0', downloadUrl: '', changelog: '', forceUpdate: false },
      push: { sender: 'log', fcmProjectId: null, fcmCredentialsFile: null },
    });
    const s = loadSettings(
      {
        VORALUNE_APP_VERSION: '1.4.0',
        VORALUNE_APP_MIN_VERSION: '1.2',
        VORALUNE_APP_DOWNLOAD_URL: 'https://dl.example/v.apk',
        VORALUNE_APP_CHANGELOG: 'Nouveautés',
        VORALUNE_APP_FORCE_UPDATE: 'true',
        VORALUNE_PUSH_SENDER: 'fcm',
        VORALUNE_FCM_PROJECT_ID: 'proj',
        VORALUNE_FCM_CREDENTIALS_FILE: 'keys/push.json',
      },
      '/srv/app',
    );
    // Versions stay as written, so '1.2' is not padded to three parts; the text 'true' becomes a
    // boolean.
    expect(s.appVersion).toEqual({ version: '1.4.0', minVersion: '1.2', downloadUrl: 'https://dl.example/v.apk', changelog: 'Nouveautés', forceUpdate: true });
    // A relative credentials path is resolved from the working folder, like the TLS files.
    expect(s.push).toEqual({ sender: 'fcm', fcmProjectId: 'proj', fcmCredentialsFile: '/srv/app/keys/push.json' });
  });

  // Each row sets one variable alone. That is why 'fcm' fails here though it is a valid sender:
  // its project and credentials are missing. The TLS rows fail likewise, because a certificate and
  // a key are only accepted together.
  it.each([
    ['PORT', 'abc', /PORT/],
    ['VORALUNE_TOKEN_TTL', 'soon', /VORALUNE_TOKEN_TTL/],
    ['VORALUNE_TOKEN_TTL', '0', /positive/],
    ['VORALUNE_LOGIN_LIMIT', '-1', /VORALUNE_LOGIN_LIMIT/],
    ['VORALUNE_PASSWORD_COST', '9', /between 10 and 20/],
    ['VORALUNE_ACCOUNT_MAX_DELAY', 'bientôt', /VORALUNE_ACCOUNT_MAX_DELAY/],
    ['VORALUNE_CODE_FREE_FAILURES', 'dix', /VORALUNE_CODE_FREE_FAILURES/],
    ['VORALUNE_CODE_FAILURE_WINDOW', '0', /VORALUNE_CODE_FAILURE_WINDOW must be positive/],
    ['VORALUNE_APP_FORCE_UPDATE', 'maybe', /VORALUNE_APP_FORCE_UPDATE/],
    ['VORALUNE_PUSH_SENDER', 'sms', /VORALUNE_PUSH_SENDER/],
    ['VORALUNE_ZONE_K', '0', /VORALUNE_ZONE_K must be at least 1/],
    ['VORALUNE_ZONE_COARSEST_RESOLUTION', '9', /between 0 and 8/],
    ['VORALUNE_PUSH_SENDER', 'fcm', /VORALUNE_FCM_PROJECT_ID and VORALUNE_FCM_CREDENTIALS_FILE/],
    ['VORALUNE_DATABASE_URL', 'mysql://db.example/v', /VORALUNE_DATABASE_URL must be a PostgreSQL URL/],
    ['VORALUNE_TRUST_PROXY', 'proxy.example', /VORALUNE_TRUST_PROXY must list proxy addresses/],
    ['VORALUNE_TRUST_PROXY', '10.0.0.0/33', /VORALUNE_TRUST_PROXY/],
    ['VORALUNE_TRUST_PROXY', '10.0.0.1/8/2', /VORALUNE_TRUST_PROXY/],
    ['VORALUNE_TLS_CERT', 'tls/cert.pem', /needs both VORALUNE_TLS_CERT .* and VORALUNE_TLS_KEY .*; only VORALUNE_TLS_CERT is set/],
    ['VORALUNE_TLS_KEY', 'tls/key.pem', /only VORALUNE_TLS_KEY is set/],
    ['VORALUNE_HSTS_MAX_AGE', 'a year', /VORALUNE_HSTS_MAX_AGE/],
  ])('fail fast on %s=%j', (name, value, message) => {
    // The error must come from loading itself, before any server could run on a bad value.
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['90', 90],
    ['90s', 90],
    ['15m', 900],
    ['2h', 7200],
    ['7d', 604800],
  ])('read the duration %j as %d seconds', (text, seconds) => {
    expect(parseDuration(text, 'X')).toBe(seconds);
  });

  it.each([
    ['', null],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , ::1, fd00::/64 ', '10.0.0.0/8,::1,fd00::/64'],
  ])('read the trusted proxies %j', (text, trusted) => {
    // Entries are trimmed and joined again with bare commas, network ranges keep their prefix
    // length, and an empty setting means no trusted proxy.
    expect(loadSettings({ VORALUNE_TRUST_PROXY: text }).trustProxy).toBe(trusted);
  });

  // Blank TLS values count as unset, so two blanks give plain http instead of the error for a
  // half-set pair. An absolute key path is trimmed but not moved under the working folder. For
  // HSTS 0 is a real value, distinct from unset, which gives a year.
  it.each([
    ['plain http and a year of HSTS by default', {}, null, 365 * 86400],
    ['both TLS files, resolved from the working folder', { VORALUNE_TLS_CERT: 'tls/cert.pem', VORALUNE_TLS_KEY: ' /etc/v/key.pem ' }, { certFile: '/srv/app/tls/cert.pem', keyFile: '/etc/v/key.pem' }, 365 * 86400],
    ['blank TLS files count as none', { VORALUNE_TLS_CERT: ' ', VORALUNE_TLS_KEY: '' }, null, 365 * 86400],
    ['a shorter HSTS max-age', { VORALUNE_HSTS_MAX_AGE: '5m' }, null, 300],
    ['HSTS turned off', { VORALUNE_HSTS_MAX_AGE: '0' }, null, 0],
  ])('read TLS and HSTS: %s', (_case, env, tls, hsts) => {
    const s = loadSettings(env, '/srv/app');
    expect(s.tls).toEqual(tls);
    expect(s.hstsMaxAgeSeconds).toBe(hsts);
  });

  it('find no origin in a template that is not a URL', () => {
    // Without a scheme and host there is no origin to extract, and the parser reports that without
    // throwing.
    expect(tileOriginOf('tiles/{z}/{x}/{y}.png')).toBe('');
  });
});

describe('worker processes and Redis', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', 6],
    ['AUTO', 6],
  ])('VORALUNE_PROCESSES=%s runs %i process(es) on a machine of 6 cores', (text, count) => {
    // The core count is passed in, so 'auto' gives 6 whatever machine runs the test.
    expect(parseProcesses(text, 6)).toBe(count);
  });

  // Only whole numbers from 1 up are accepted besides 'auto'; 1.5 is refused, not rounded.
  it.each(['0', '-2', '1.5', 'many'])('refuses VORALUNE_PROCESSES=%s, naming the setting', (text) => {
    expect(() => parseProcesses(text, 6)).toThrow(/VORALUNE_PROCESSES/);
  });

  it.each([
    [undefined, null],
    ['  ', null],
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['rediss://cache.example:6380/0', 'rediss://cache.example:6380/0'],
  ])('reads VORALUNE_REDIS_URL=%s as %s', (text, url) => {
    // An accepted URL is returned unchanged, including the database number in its path; blank text
    // means no Redis.
    expect(parseRedisUrl(text)).toBe(url);
  });

  it.each(['localhost:6379', 'postgres://db/x'])('refuses VORALUNE_REDIS_URL=%s, naming the setting', (text) => {
    expect(() => parseRedisUrl(text)).toThrow(/VORALUNE_REDIS_URL/);
  });

  it('run one process without Redis unless told', () => {
    expect(loadSettings({}, '/srv/app')).toMatchObject({ processes: 1, redisUrl: null });
  });
});
