/**
 * Databases for tests, on either engine. The PostgreSQL ones live in a schema
 * of their own on the run's server (see scripts/postgres-test-setup.ts),
 * dropped when they are closed.
 */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { testDatabase } from './settings.ts';
import { openMigratedSql } from '../db/database.ts';
import { PostgresSql } from '../db/engines/postgres.ts';
import { openDatabase, sqliteSqlOf } from '../db/engines/sqlite.ts';
import type { Engine, Sql } from '../db/sql.ts';

/** The run's PostgreSQL server; throws, saying why, when there is none. */
export function testPostgresUrl(): string {
  const url = process.env.VORALUNE_TEST_POSTGRES_URL || inject('postgresUrl');
  if (!url) throw new Error(`No PostgreSQL server for the PostgreSQL tests: ${inject('postgresError') || 'none was started'}`);
  return url;
}

/** A fresh, empty schema on the run's PostgreSQL server, dropped at close. */
export function openTestPostgres(options: { maxConnections?: number } = {}): Promise<PostgresSql> {
  return PostgresSql.connect(testPostgresUrl(), { ...options, schema: `test_${randomBytes(8).toString('hex')}`, dropSchemaAtClose: true });
}

/** An empty database of each engine, for tests that run on both. */
export const TEST_ENGINES: ReadonlyArray<{ engine: Engine; open(options?: { maxConnections?: number }): Promise<Sql> }> = [
  { engine: 'sqlite', open: async () => sqliteSqlOf(openDatabase(':memory:')) },
  { engine: 'postgres', open: (options) => openTestPostgres(options) },
];

/**
 * A migrated database of the engine the server suite runs on: SQLite in
 * memory, or with VORALUNE_TEST_DATABASE_URL a PostgreSQL schema dropped at
 * close (the same choice as test servers make).
 */
export function openTestSql(): Promise<Sql> {
  return openMigratedSql(testDatabase());
}

/** The run's Redis server (see scripts/redis-test-setup.ts); throws, saying why, when there is none. */
export function testRedisUrl(): string {
  const url = process.env.VORALUNE_TEST_REDIS_URL || inject('redisUrl');
  if (!url) throw new Error(`No Redis server for the Redis tests: ${inject('redisError') || 'none was started'}`);
  return url;
}
