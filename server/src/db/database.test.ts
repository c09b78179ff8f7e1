import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationFiles, openDatabase, runMigrations } from './database.ts';

const folder = (files: Record<string, string>) => {
  const dir = mkdtempSync(join(tmpdir(), 'voralune-migrations-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
};

describe('migrations', () => {
  it('run in numeric order, once each', () => {
    const dir = folder({
      '10_c.sql': 'INSERT INTO t VALUES (10);',
      '2_b.sql': 'INSERT INTO t VALUES (2);',
      '001_a.sql': 'CREATE TABLE t (n INTEGER);',
      'notes.txt': 'ignored',
    });
    expect(migrationFiles(dir)).toEqual(['001_a.sql', '2_b.sql', '10_c.sql']);
    const db = openDatabase(':memory:');
    expect(runMigrations(db, dir)).toEqual(['001_a.sql', '2_b.sql', '10_c.sql']);
    expect(runMigrations(db, dir)).toEqual([]);
    expect(db.prepare('SELECT n FROM t').pluck().all()).toEqual([2, 10]);
  });

  it('leave nothing of a failed migration and name it', () => {
    const dir = folder({ '001_a.sql': 'CREATE TABLE t (n INTEGER);', '002_b.sql': 'CREATE TABLE u (n); INSERT INTO nowhere VALUES (1);' });
    const db = openDatabase(':memory:');
    expect(() => runMigrations(db, dir)).toThrow(/002_b\.sql/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    expect(db.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
  });

  it('bring the real schema up on a file database in WAL mode', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'voralune-db-')), 'sub', 'voralune.db');
    const db = openDatabase(file);
    runMigrations(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()).toBeTruthy();
    db.close();
  });
});
