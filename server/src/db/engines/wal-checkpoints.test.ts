/*
 * Runs the background checkpointer against a real SQLite file in a temporary directory, using
 * growth of the main database file as evidence that the worker copied pages out of the WAL, then
 * reopens the file to count the rows.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite.ts';
import { checkpointInBackground } from './wal-checkpoints.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('checkpointInBackground', () => {
  it('copies committed pages into the database file from its thread while the connection never checkpoints', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voralune-wal-'));
    dirs.push(dir);
    const file = join(dir, 'test.db');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    // Empties the WAL into the database file before its size is measured; otherwise copying the
    // table's own pages could pass for copied inserts.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const checkpoints = checkpointInBackground(db, file, 10);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const sizeBefore = statSync(file).size;
    // Far fewer pages than SQLite's own threshold: only the thread can have copied them.
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 100; i++) insert.run('x'.repeat(1000));
    const until = Date.now() + 5000;
    // The worker reports no progress, so the size is polled every 20 ms; after 5 seconds the loop
    // gives up and the next expectation fails.
    while (statSync(file).size === sizeBefore && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThan(sizeBefore);
    await checkpoints.stop();
    // Once stopped, closing loses nothing.
    db.close();
    const reopened = openDatabase(file);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 100 });
    reopened.close();
  });
});
