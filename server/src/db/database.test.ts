import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationFiles, migrationsDir, runMigrations } from './database.ts';
import { PostgresSql } from './engines/postgres.ts';
import { openDatabase, sqliteSqlOf } from './engines/sqlite.ts';
import { placeholders, type Sql } from './sql.ts';
import { openTestPostgres, TEST_ENGINES, testPostgresUrl } from '../testing/engines.ts';

/**
 * Writes the given files into a fresh temporary directory, so that no test sees another's
 * migrations.
 */
const folder = (files: Record<string, string>) => {
  const dir = mkdtempSync(join(tmpdir(), 'voralune-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
};

async function closing<T>(open: () => Promise<Sql>, use: (sql: Sql) => Promise<T>): Promise<T> {
  const sql = await open();
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the test was still using it.
    return await use(sql);
  } finally {
    await sql.close();
  }
}

describe.each(TEST_ENGINES)('migrations on $engine', ({ open }) => {
  it('run in numeric order, once each', () => closing(open, async (sql) => {
    // A plain text sort would put 10_c.sql before 2_b.sql, so these names tell numeric order apart
    // from it. The text file is not valid SQL and would fail if it were run.
    const dir = folder({
      '10_c.sql': 'INSERT INTO t VALUES (10);',
      '2_b.sql': 'INSERT INTO t VALUES (2);',
      '001_a.sql': 'CREATE TABLE t (n INTEGER);',
      'notes.txt': 'ignored',
    });
    expect(migrationFiles(dir)).toEqual(['001_a.sql', '2_b.sql', '10_c.sql']);
    expect(await runMigrations(sql, dir)).toEqual(['001_a.sql', '2_b.sql', '10_c.sql']);
    // Running 001_a.sql again would fail because t already exists, so the empty list also shows
    // that applied files are skipped.
    expect(await runMigrations(sql, dir)).toEqual([]);
    expect(await sql.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 2 }, { n: 10 }]);
  }));

  it('leave nothing of a failed migration and name it', () => closing(open, async (sql) => {
    // The second file's first statement is valid and its second fails, so table u would survive if
    // the file were not rolled back as a whole.
    const dir = folder({ '001_a.sql': 'CREATE TABLE t (n INTEGER);', '002_b.sql': 'CREATE TABLE u (n INTEGER); INSERT INTO nowhere VALUES (1);' });
    await expect(runMigrations(sql, dir)).rejects.toThrow(/002_b\.sql/);
    await expect(sql.get('SELECT n FROM u')).rejects.toThrow(/u/);
    // Only the failing file is undone; the one before it stays applied and recorded.
    expect(await sql.all('SELECT name FROM schema_migrations')).toEqual([{ name: '001_a.sql' }]);
  }));

  it('bring the real schema up, whose defaults read back as numbers, 0/1 flags and ISO times', () => closing(open, async (sql) => {
    await runMigrations(sql);
    const user = await sql.get<Record<string, unknown>>(
      "INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES ('Alice', 'alice', 'h', '881fb46625fffff') RETURNING *",
    );
    expect(user).toMatchObject({ id: 1, reliability_score: 50, is_flagged: 0, token_version: 0, bio: '', languages: '[]', avatar_file: null });
    expect(user!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pattern accepts a local time wrongly marked Z; comparing with the clock, within a
    // minute, catches such an offset.
    expect(Math.abs(Date.parse(String(user!.created_at)) - Date.now())).toBeLessThan(60_000);
    // The database itself records arrivals, moves and departures of members in zone cells.
    await sql.run("UPDATE users SET zone_id = '881fb46627fffff' WHERE id = 1");
    // Changes no zone, so it must add no row: the four expected are +1 for the insert, -1 and +1
    // for the move, and -1 for the delete.
    await sql.run("UPDATE users SET bio = 'rien' WHERE id = 1");
    await sql.run('DELETE FROM users WHERE id = 1');
    expect(await sql.all('SELECT cell, delta FROM zone_changes ORDER BY seq')).toEqual([
      { cell: '881fb46625fffff', delta: 1 },
      { cell: '881fb46625fffff', delta: -1 },
      { cell: '881fb46627fffff', delta: 1 },
      { cell: '881fb46627fffff', delta: -1 },
    ]);
  }));
});

/** Each table's columns (in name order: a column added later sits last on one engine, in place on the other): name, type family, whether NULL is allowed. */
type Schema = Record<string, string[]>;

/** SQLite's type affinity of a declared type, named as the PostgreSQL types are mapped below. */
function sqliteFamily(declared: string): string {
  const type = declared.toUpperCase();
  // The order of these tests follows SQLite's own rules, where INT wins over whatever else the
  // name contains: BIGINT gives integer, VARCHAR(20) gives text, and BOOLEAN falls through to
  // numeric.
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type === '' || type.includes('BLOB')) return 'blob';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  return 'numeric';
}

async function sqliteSchema(sql: Sql): Promise<Schema> {
  const tables = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name");
  const schema: Schema = {};
  for (const { name } of tables) {
    const columns = await sql.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`);
    // A primary key column holds no NULL on either engine (SQLite's table_info just does not say so).
    schema[name] = columns.map((c) => `${c.name} ${sqliteFamily(c.type)} ${c.notnull || c.pk ? 'not null' : 'null'}`).sort();
  }
  return schema;
}

/**
 * A type absent from this map keeps its PostgreSQL name, so a boolean column, for example, matches
 * no SQLite family and fails the comparison.
 */
const FAMILY: Record<string, string> = { bigint: 'integer', integer: 'integer', text: 'text', 'double precision': 'real', bytea: 'blob' };
/** Tables of PostgreSQL alone: the real-time adapter's, which only a PostgreSQL deployment has. */
const POSTGRES_ONLY = ['socket_io_attachments'];

async function postgresSchema(sql: Sql): Promise<Schema> {
  const columns = await sql.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable
     FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.table_name NOT IN ${placeholders(POSTGRES_ONLY.length)}
     ORDER BY c.table_name, c.ordinal_position`,
    POSTGRES_ONLY,
  );
  const schema: Schema = {};
  for (const c of columns) {
    // Must build exactly the same text as sqliteSchema: a bigint column id that refuses NULL
    // becomes "id integer not null" in both.
    (schema[c.table_name] ??= []).push(`${c.column_name} ${FAMILY[c.data_type] ?? c.data_type} ${c.is_nullable === 'YES' ? 'null' : 'not null'}`);
  }
  for (const table of Object.values(schema)) table.sort();
  return schema;
}

describe('the two engines\u2019 migrations', () => {
  it('are the same files', () => {
    expect(migrationFiles(migrationsDir('postgres'))).toEqual(migrationFiles(migrationsDir('sqlite')));
    // A migration left beside the engine folders would be run by neither.
    expect(readdirSync(join(migrationsDir('sqlite'), '..')).filter((name) => name.endsWith('.sql'))).toEqual([]);
  });

  it('end with the same tables and columns (names, types, NULL allowed or not)', async () => {
    const sqlite = sqliteSqlOf(openDatabase(':memory:'));
    const postgres = await openTestPostgres();
    try {
      await runMigrations(sqlite);
      await runMigrations(postgres);
      const expected = await sqliteSchema(sqlite);
      const actual = await postgresSchema(postgres);
      // Two empty schemas would compare equal, so this first proves that the reader found real
      // tables.
      expect(Object.keys(expected)).toContain('users');
      expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
      for (const table of Object.keys(expected)) expect(actual[table], table).toEqual(expected[table]);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });

  it('run once when two servers start on one PostgreSQL database at the same moment', async () => {
    const schema = `test_race_${Date.now().toString(36)}`;
    const url = testPostgresUrl();
    const first = await PostgresSql.connect(url, { schema });
    const nodes = [first, ...(await Promise.all([1, 2].map(() => PostgresSql.connect(url, { schema }))))];
    try {
      // Each node returns only the files it applied itself, so the three lists joined must hold
      // every file exactly once, however the work was divided.
      const applied = await Promise.all(nodes.map((node) => runMigrations(node)));
      const all = migrationFiles(migrationsDir('postgres'));
      expect(applied.flat().sort()).toEqual(all);
      // The count must come back as a number, since a bigint delivered as a string would not equal
      // all.length.
      expect(await nodes[0]!.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: all.length });
    } finally {
      // The schema is dropped while a connection is still open, and CASCADE takes its tables
      // along.
      await nodes[0]!.exec(`DROP SCHEMA ${schema} CASCADE`);
      await Promise.all(nodes.map((node) => node.close()));
    }
  });

  it('put a SQLite file database in WAL mode with foreign keys on', async () => {
    // The folder "sub" does not exist yet, so opening the database has to create it. A real file
    // is needed because an in-memory database cannot use WAL.
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-db-')), 'sub', 'voralune.db');
    const db = openDatabase(file);
    await runMigrations(sqliteSqlOf(db));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, so it is read through the very handle that
    // openDatabase returned.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
