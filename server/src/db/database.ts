/**
 * Opening the database a server's settings name — PostgreSQL when a URL is
 * given, else the SQLite file — and bringing its schema up to date with the
 * numbered migrations of its engine (migrations/sqlite/ or
 * migrations/postgres/: the same names, 001_x.sql, 002_y.sql, ... in order).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresSql } from './engines/postgres.ts';
import { openDatabase, sqliteSqlOf } from './engines/sqlite.ts';
import type { Engine, Sql } from './sql.ts';

const MIGRATIONS_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The migrations folder of an engine. */
export function migrationsDir(engine: Engine): string {
  return join(MIGRATIONS_ROOT, engine);
}

/** Where a server keeps its data. */
export interface DatabaseLocation {
  /** PostgreSQL server (postgres://…); null for the SQLite file. */
  databaseUrl: string | null;
  /** SQLite file, or ':memory:'. */
  databaseFile: string;
  /** A PostgreSQL schema of this server's own (tests), dropped at close when told. */
  databaseSchema?: { name: string; dropAtClose: boolean } | null;
}

/** Opens the database of the settings. */
export async function openSql(location: DatabaseLocation): Promise<Sql> {
  if (location.databaseUrl) {
    const schema = location.databaseSchema;
    return PostgresSql.connect(location.databaseUrl, schema ? { schema: schema.name, dropSchemaAtClose: schema.dropAtClose } : {});
  }
  return sqliteSqlOf(openDatabase(location.databaseFile));
}

/** Opens the database of the settings and migrates it; closes it again when the migrations fail. */
export async function openMigratedSql(location: DatabaseLocation): Promise<Sql> {
  const sql = await openSql(location);
  try {
    await runMigrations(sql);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return sql;
}

/** Migration files in run order: names starting with a number, ending in .sql. */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b));
}

const MIGRATIONS_TABLE = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )`,
};

/**
 * Applies every migration not yet applied, each in its own transaction; returns
 * the names applied. Two servers starting at once on one database do not both
 * migrate: on PostgreSQL the whole run holds an advisory lock of the schema,
 * on SQLite each migration's transaction takes the write lock before it checks
 * whether the migration is done.
 */
export async function runMigrations(sql: Sql, dir = migrationsDir(sql.engine)): Promise<string[]> {
  const apply = async (): Promise<string[]> => {
    await sql.exec(MIGRATIONS_TABLE[sql.engine]);
    const applied: string[] = [];
    for (const name of migrationFiles(dir)) {
      try {
        const done = await sql.transaction(async () => {
          if (await sql.get('SELECT name FROM schema_migrations WHERE name = ?', [name])) return false;
          await sql.exec(readFileSync(join(dir, name), 'utf8'));
          await sql.run('INSERT INTO schema_migrations (name) VALUES (?)', [name]);
          return true;
        });
        if (done) applied.push(name);
      } catch (err) {
        throw new Error(`Migration ${name} failed: ${(err as Error).message}`, { cause: err });
      }
    }
    return applied;
  };
  if (sql instanceof PostgresSql) {
    const schema = await sql.get<{ name: string }>('SELECT current_schema() AS name');
    return sql.exclusively(`voralune migrations ${schema?.name ?? ''}`, apply);
  }
  return apply();
}

/** Whether the database answers a trivial query (the health probe). */
export async function databaseAnswers(sql: Sql): Promise<boolean> {
  try {
    await sql.get('SELECT 1');
    return true;
  } catch {
    return false;
  }
}
