/*
 * Exercises SqliteSql where queries, transactions and connections meet: queueing around an open
 * transaction, reads sharing one snapshot, table watches, and waiting for a held write lock. The
 * last three suites open two connections to one temporary file, so that one can write or lock
 * while the other is observed. Timing carries much of the meaning: awaiting a finished query only
 * runs promise callbacks and stays in the same turn of the event loop, while setImmediate and
 * timers let the turn end, and with it a shared read.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { openDatabase, SqliteSql } from './sqlite.ts';
import { unavailabilityOf } from '../unavailable.ts';
import type { Sql } from '../sql.ts';
import { TEST_ENGINES } from '../../testing/engines.ts';

describe('SqliteSql', () => {
  let sql: Sql;
  beforeEach(async () => {
    sql = await TEST_ENGINES[0]!.open();
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  });
  afterEach(() => sql.close());

  // On its one connection a query from outside waits for the open transaction (PostgreSQL runs it beside).
  it('tells its own queries from the others in every transaction, also after one has ended', async () => {
    // Ending a transaction disables the AsyncLocalStorage that recognises its queries, so the
    // later rounds check that the next transaction switches it on again.
    for (const round of ['first', 'second', 'third']) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const tx = sql.transaction(async () => {
        await sql.run('INSERT INTO t (v) VALUES (?)', [round]);
        await gate;
        // Still its own after waiting: sees its row.
        return (await sql.all<{ v: string }>('SELECT v FROM t WHERE v = ?', [round])).length;
      });
      // The transaction has taken the connection but not yet run its insert, so a query that
      // failed to queue would run at once and count 0 instead of 1.
      const outside = sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM t WHERE v = ?', [round]);
      // Must come before either await: the transaction waits for the gate and the outside query
      // waits for the transaction, so neither could finish.
      release();
      expect(await tx).toBe(1);
      // Waited for the commit: sees the row once it is there for everyone.
      expect(await outside).toEqual({ n: 1 });
    }
  });
});

describe('SqliteSql reads shared within a turn of the event loop', () => {
  const file = () => join(mkdtempSync(join(tmpdir(), 'voralune-shared-read-')), 'shared.db');
  let server: SqliteSql;
  let beside: SqliteSql;
  beforeEach(async () => {
    const path = file();
    // Both wrappers count their writes in the same module-level counter, which is how one learns
    // that its shared read is older than the other's write.
    server = new SqliteSql(openDatabase(path));
    beside = new SqliteSql(openDatabase(path));
    await server.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  });
  afterEach(async () => {
    await server.close();
    await beside.close();
  });
  const count = async (sql: SqliteSql) => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'))!.n;

  it('sees a write made through another connection of the process after it', async () => {
    server.shareReadsThisTurn();
    expect(await count(server)).toBe(0);
    // Raises the process's write count past the one noted when the shared read began, so the next
    // count drops the old snapshot, which would still answer 0.
    await beside.run("INSERT INTO t (v) VALUES ('a')");
    expect(await count(server)).toBe(1);
  });

  it('ends before its own connection writes, so the write is committed at once and seen by the reads after it', async () => {
    server.shareReadsThisTurn();
    expect(await count(server)).toBe(0);
    await server.run("INSERT INTO t (v) VALUES ('a')");
    // Were the insert run inside the still open shared read, it would stay uncommitted and this
    // connection would count 0.
    expect(await count(beside)).toBe(1);
    expect(await count(server)).toBe(1);
    // Opens a shared read again so that the transaction has one to end first: SQLite refuses a
    // BEGIN inside an open transaction.
    server.shareReadsThisTurn();
    await server.transaction(() => server.run("INSERT INTO t (v) VALUES ('b')"));
    expect(await count(beside)).toBe(2);
  });

  it('holds nothing open past the turn', async () => {
    server.shareReadsThisTurn();
    expect(await count(server)).toBe(0);
    expect(server.db.inTransaction).toBe(true);
    // Immediates run in the order they were queued, so the one that ends the shared read has run
    // before this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.db.inTransaction).toBe(false);
  });
});

describe('SqliteSql watches over tables', () => {
  let path: string;
  let server: SqliteSql;
  let beside: SqliteSql;
  beforeEach(async () => {
    path = join(mkdtempSync(join(tmpdir(), 'voralune-watch-')), 'watched.db');
    server = new SqliteSql(openDatabase(path));
    beside = new SqliteSql(openDatabase(path));
    // `v` is not UNIQUE here, because each case runs its step twice and may insert the same 'a'
    // both times.
    await server.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE TABLE other (id INTEGER PRIMARY KEY, v TEXT)');
  });
  afterEach(async () => {
    await server.close();
    await beside.close();
  });
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  // What happens between two looks, and whether the mark must move.
  const cases: Array<[string, () => Promise<unknown>, boolean]> = [
    ['a write naming a watched table', () => server.run("INSERT INTO t (v) VALUES ('a')"), true],
    ['one inside a transaction, spelt in capitals', () => server.transaction(() => server.run("INSERT INTO T (v) VALUES ('a')")), true],
    ['one rolled back', () => server.transaction(async () => {
      await server.run("INSERT INTO t (v) VALUES ('a')");
      // The insert moved the watch as it started, before its outcome was known, so rolling it back
      // does not take the move back.
      throw new Error('abandoned');
    }).catch(() => undefined), true],
    ['a script', () => server.exec("INSERT INTO other (v) VALUES ('a')"), true],
    ['a commit by another connection of the process, to another table', () => beside.run("INSERT INTO other (v) VALUES ('a')"), true],
    ['a commit by another process, to another table', async () => {
      // The child process does not touch this process's write count; only SQLite's data_version
      // reveals its commit, and that names no table, hence a move even for `other`.
      const script = `require('better-sqlite3')(${JSON.stringify(path)}).exec("INSERT INTO other (v) VALUES ('a')")`;
      expect(spawnSync(process.execPath, ['-e', script], { cwd: process.cwd() }).status).toBe(0);
    }, true],
    ['a write to another table only', () => server.run("INSERT INTO other (v) VALUES ('a')"), false],
    ['reads of the watched table', () => server.all('SELECT v FROM t'), false],
  ];

  it.each(cases.map(([name, between, moves]) => ({ name, between, moves })))('after $name, its mark moves: $moves', async ({ between, moves }) => {
    // Once before the watch begins too: statements prepared before it count as well.
    await between();
    const watch = server.watch(['t']);
    await nextTurn();
    server.shareReadsThisTurn();
    // The first look always moves the mark itself, from 0 to 1, as the count of others' commits
    // replaces the initial -1. The second look finds the same count and stays at 1; a write naming
    // `t` then makes it 2.
    const before = watch.mark();
    expect(watch.mark()).toBe(before);
    await between();
    // The shared read has to end here. After another process's commit the write count is
    // unchanged, so a read still open would be kept, along with the data_version it noted at its
    // start.
    await nextTurn();
    server.shareReadsThisTurn();
    expect(watch.mark() !== before).toBe(moves);
  });

  it('sees another connection of the process commit within the same turn, past the shared read', async () => {
    // Created before the shared read, which notes data_version at its start only when a watch
    // exists; the test needs that noted value to be there and be passed over.
    const watch = server.watch(['t']);
    server.shareReadsThisTurn();
    const before = watch.mark();
    await beside.run("INSERT INTO other (v) VALUES ('a')");
    expect(watch.mark()).not.toBe(before);
  });
});

describe('SqliteSql awaiting the write lock another process holds', () => {
  let sql: SqliteSql;
  /** Another connection to the file, standing for another process's writer. */
  let other: Database.Database;
  beforeEach(async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'voralune-lock-wait-')), 'lock.db');
    sql = new SqliteSql(openDatabase(path));
    other = openDatabase(path);
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  });
  afterEach(async () => {
    // A test that fails halfway can leave the lock held.
    if (other.inTransaction) other.exec('ROLLBACK');
    other.close();
    await sql.close();
  });
  const rows = () => sql.all<{ v: string }>('SELECT v FROM t ORDER BY id');

  it.each([
    { way: 'a transaction', write: () => sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('ours')")) },
    { way: 'a statement on its own', write: () => sql.run("INSERT INTO t (v) VALUES ('ours')") },
    { way: 'a statement answering rows', write: () => sql.all("INSERT INTO t (v) VALUES ('ours') RETURNING id") },
    { way: 'a statement answering one row', write: () => sql.get("INSERT INTO t (v) VALUES ('ours') RETURNING id") },
  ])('lets the event loop run while $way waits, and writes once the lock is free', async ({ write }) => {
    sql.awaitWriteLock();
    // Takes the write lock at once, where a plain BEGIN would wait for the first write to do so.
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO t (v) VALUES ('theirs')").run();
    let turnsMeanwhile = 0;
    const tick = setInterval(() => turnsMeanwhile++, 1);
    // The first attempt fails immediately, as the busy timeout is 0, and is then repeated from 1
    // ms timers. The COMMIT below runs on this same thread, so a blocking wait could never see it.
    const written = write();
    // SQLite's busy handler would sleep this thread through the timer and the release alike.
    await new Promise((resolve) => setTimeout(resolve, 20));
    other.exec('COMMIT');
    await written;
    clearInterval(tick);
    expect(turnsMeanwhile).toBeGreaterThan(0);
    // The order shows that the write waited, and the single 'ours' that its failed attempts left
    // nothing behind.
    expect((await rows()).map((r) => r.v)).toEqual(['theirs', 'ours']);
  });

  it('runs a script waiting in SQLite, as it cannot be tried again halfway', async () => {
    sql.awaitWriteLock();
    // A thread of its own holds the lock for a while: this one is asleep in SQLite meanwhile.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       parentPort.postMessage('held');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
       db.exec('COMMIT');
       db.close();`,
      { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: sql.db.name } },
    );
    // Without this the script could run before the worker has the lock, and nothing would be
    // waited for.
    await new Promise((resolve) => holder.once('message', resolve));
    await sql.exec("INSERT INTO t (v) VALUES ('script')");
    // The listener is added in time even if the worker finished during the script, since its exit
    // event needs a turn of the event loop to arrive.
    await new Promise((resolve) => holder.once('exit', resolve));
    expect((await rows()).map((r) => r.v)).toEqual(['script']);
    // The script ran with the timeout raised to 5000 ms; left that way, later statements would
    // block the thread again.
    expect(sql.db.pragma('busy_timeout', { simple: true })).toBe(0);
  });

  it('fails as the database being busy past its bound, and writes again once the lock is let go of', async () => {
    sql.awaitWriteLock(10);
    other.exec('BEGIN IMMEDIATE');
    // BEGIN IMMEDIATE is what gives up, after about 10 ms, so the callback never runs and 'lost'
    // is never inserted.
    const failure = await sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('lost')")).catch((err: unknown) => err);
    expect(unavailabilityOf(failure)).toBe('busy');
    other.exec('ROLLBACK');
    // Succeeds only if the failed start also gave up its hold on the connection; otherwise this
    // transaction would queue forever.
    await sql.transaction(() => sql.run("INSERT INTO t (v) VALUES ('later')"));
    expect((await rows()).map((r) => r.v)).toEqual(['later']);
  });
});
