/**
 * Settings of test servers: the production defaults with an in-memory
 * database, a fresh data folder, a fixed secret, cheap password hashing and
 * generous budgets. Free of Vitest, so the browser-test harness and the
 * benchmarks build their servers with it too.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_MEMBER_LIMITS, loadSettings, parseDatabaseUrl, type MemberLimits, type Settings } from '../settings/settings.ts';

/** Where a test keeps its data: the three database settings. */
export type TestDatabase = Pick<Settings, 'databaseFile' | 'databaseUrl' | 'databaseSchema'>;

/**
 * Where a test server keeps its data. By default SQLite, in memory or in the
 * file a test names. With VORALUNE_TEST_DATABASE_URL, PostgreSQL: an in-memory
 * database becomes a fresh schema dropped when the server closes, and a file
 * becomes a schema named after it, which outlives the server so that a test
 * can open it again.
 */
export function testDatabase(databaseFile = ':memory:', env: NodeJS.ProcessEnv = process.env): TestDatabase {
  const url = parseDatabaseUrl(env.VORALUNE_TEST_DATABASE_URL, 'VORALUNE_TEST_DATABASE_URL');
  if (!url) return { databaseFile, databaseUrl: null, databaseSchema: null };
  const scratch = databaseFile === ':memory:';
  const name = scratch ? `test_${randomBytes(8).toString('hex')}` : `test_file_${createHash('sha256').update(databaseFile).digest('hex').slice(0, 16)}`;
  return { databaseFile, databaseUrl: url, databaseSchema: { name, dropAtClose: scratch } };
}

/** Settings for tests: in-memory database, fresh temporary data folder, fixed secret, generous limits. */
export function testSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'voralune-test-'));
  const settings: Settings = {
    ...loadSettings({}, process.cwd()),
    databaseFile: ':memory:',
    dataDir,
    downloadsDir: join(dataDir, 'downloads'),
    tokenSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
    registerLimit: { max: 1000, windowMs: 60_000 },
    loginLimit: { max: 1000, windowMs: 60_000 },
    publicMapBudget: { max: 1000, windowMs: 60_000 },
    logLevel: 'silent',
    codeGuesses: { freeFailures: 1000, windowMs: 60_000 },
    memberLimits: Object.fromEntries(Object.keys(DEFAULT_MEMBER_LIMITS).map((k) => [k, { max: 1000, windowMs: 60_000 }])) as unknown as MemberLimits,
    // Hashing at the real cost would make every registration in a test take half a second.
    passwordCost: 10,
    ...overrides,
  };
  return settings.databaseUrl ? settings : { ...settings, ...testDatabase(settings.databaseFile, env) };
}
