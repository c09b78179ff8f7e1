import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { PostgresSql, TRANSACTION_ATTEMPTS } from './engines/postgres.ts';
import { placeholders, SqliteSql, type Sql } from './sql.ts';
import { openTestPostgres, TEST_ENGINES } from '../testing/engines.ts';

function gate(): { open: () => void; passed: Promise<void> } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, passed };
}

describe.each(TEST_ENGINES)('Sql on $engine', ({ open }) => {
  let sql: Sql;
  beforeEach(async () => {
    sql = await open();
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  });
  afterEach(() => sql.close());

  it('answers rows, first rows, changes and RETURNING', async () => {
    const made = await sql.get<{ id: number }>('INSERT INTO t (id, v) VALUES (?, ?) RETURNING id', [1, 'a']);
    expect(made).toEqual({ id: 1 });
    expect(await sql.run('INSERT INTO t (id, v) VALUES (?, ?), (?, ?) RETURNING id', [2, 'b', 3, 'c'])).toEqual({ changes: 2 });
    expect(await sql.run("INSERT INTO t (id, v) VALUES (4, 'a') ON CONFLICT (v) DO NOTHING")).toEqual({ changes: 0 });
    expect(await sql.run('UPDATE t SET v = v WHERE id > ?', [1])).toEqual({ changes: 2 });
    expect(await sql.all(`SELECT v FROM t WHERE v IN ${placeholders(2)} ORDER BY v`, ['c', 'a'])).toEqual([{ v: 'a' }, { v: 'c' }]);
    expect(await sql.get('SELECT v FROM t WHERE v = ?', ['z'])).toBeUndefined();
  });

  it('answers rows as arrays in the order selected, the same text answering objects as before', async () => {
    await sql.run('INSERT INTO t (id, v) VALUES (1, ?), (2, ?)', ['a', 'b']);
    const text = 'SELECT v, id FROM t ORDER BY id';
    expect(await sql.values<[string, number]>(text)).toEqual([['a', 1], ['b', 2]]);
    expect(await sql.all(text)).toEqual([{ v: 'a', id: 1 }, { v: 'b', id: 2 }]);
    expect(await sql.values(`SELECT id FROM t WHERE v IN ${placeholders(1)}`, ['z'])).toEqual([]);
  });

  it('reads counts, sums, averages and flags back as numbers', async () => {
    await sql.run('INSERT INTO t (id, v) VALUES (1, ?), (2, ?), (3, ?)', ['a', 'b', 'c']);
    expect(await sql.get('SELECT COUNT(*) AS n, SUM(id) AS s, AVG(id) AS a, MAX(id) AS m FROM t')).toEqual({ n: 3, s: 6, a: 2, m: 3 });
    expect(await sql.get('SELECT CASE WHEN COUNT(*) > 2 THEN 1 ELSE 0 END AS many FROM t')).toEqual({ many: 1 });
  });

  it('rolls a failed transaction back whole, and a nested one joins the outer', async () => {
    await expect(sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'x']);
      await sql.transaction(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'y']));
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'x']);
    })).rejects.toThrow(/UNIQUE|unique/);
    expect(await sql.all('SELECT v FROM t')).toEqual([]);
  });

  it('fails the whole transaction on a query error that the function swallowed', async () => {
    await expect(sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'x']);
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'x']).catch(() => undefined);
    })).rejects.toThrow(/UNIQUE|unique/);
    expect(await sql.all('SELECT v FROM t')).toEqual([]);
  });

  it('keeps queries from outside an open transaction out of it', async () => {
    const held = gate();
    const tx = sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'inside']);
      await held.passed;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    // Started while the transaction is open: must neither see its row nor be undone with it.
    const seen = sql.all<{ v: string }>('SELECT v FROM t');
    const written = sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'outside']);
    const second = sql.transaction(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'second']));
    held.open();
    expect(await tx).toBe('undo');
    expect((await seen).map((r) => r.v)).not.toContain('inside');
    await written;
    await second;
    expect((await sql.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(['outside', 'second']);
  });

  it('runs a query left over from a finished transaction outside any later one', async () => {
    // One connection at most: the later transaction gets the very connection the first one gave back.
    await sql.close();
    sql = await open({ maxConnections: 1 });
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
    const late = gate();
    let leftover!: Promise<unknown>;
    await sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'first']);
      leftover = late.passed.then(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'late']));
    });
    const held = gate();
    const next = sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'undone']);
      late.open();
      await held.passed;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    setTimeout(held.open, 20);
    expect(await next).toBe('undo');
    await leftover;
    expect((await sql.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(['first', 'late']);
  });
});

describe('PostgresSql', () => {
  let sql: PostgresSql | undefined;
  afterEach(() => sql?.close());

  it('runs a transaction again when it collides with a concurrent one, until both count', async () => {
    const db = (sql = await openTestPostgres());
    await db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0)');
    // Both read before either writes: under SERIALIZABLE one of them must run again.
    const bothRead = { count: 0, all: gate() };
    let runs = 0;
    const increment = () => db.transaction(async () => {
      runs++;
      const row = await db.get<{ n: number }>('SELECT n FROM counter WHERE id = 1');
      if (++bothRead.count === 2) bothRead.all.open();
      await bothRead.all.passed;
      await db.run('UPDATE counter SET n = ? WHERE id = 1', [row!.n + 1]);
    });
    await Promise.all([increment(), increment()]);
    expect(await db.get('SELECT n FROM counter')).toEqual({ n: 2 });
    expect(runs).toBe(3);
  });

  it('gives up after a bounded number of runs, and never retries other errors', async () => {
    const db = (sql = await openTestPostgres());
    let runs = 0;
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
    await expect(db.transaction(async () => {
      runs++;
      throw conflict;
    })).rejects.toBe(conflict);
    expect(runs).toBe(TRANSACTION_ATTEMPTS);
    runs = 0;
    await expect(db.transaction(async () => {
      runs++;
      throw new Error('plain');
    })).rejects.toThrow('plain');
    expect(runs).toBe(1);
  });

  it('says which server cannot be reached, without its password', async () => {
    const refused = PostgresSql.connect('postgres://someone:secret@127.0.0.1:1/nothing');
    await expect(refused).rejects.toThrow(/PostgreSQL at postgres:\/\/someone:\*\*\*@127\.0\.0\.1:1\/nothing cannot be reached/);
    await expect(refused).rejects.not.toThrow(/secret/);
  });
});

describe('SqliteSql', () => {
  let sql: Sql;
  beforeEach(async () => {
    sql = await TEST_ENGINES[0]!.open();
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  });
  afterEach(() => sql.close());

  // On its one connection a query from outside waits for the open transaction (PostgreSQL runs it beside).
  it('tells its own queries from the others in every transaction, also after one has ended', async () => {
    for (const round of ['first', 'second', 'third']) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const tx = sql.transaction(async () => {
        await sql.run('INSERT INTO t (v) VALUES (?)', [round]);
        await gate;
        // Still its own after waiting: sees its row.
        return (await sql.all<{ v: string }>('SELECT v FROM t WHERE v = ?', [round])).length;
      });
      const outside = sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM t WHERE v = ?', [round]);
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
    await beside.run("INSERT INTO t (v) VALUES ('a')");
    expect(await count(server)).toBe(1);
  });

  it('ends before its own connection writes, so the write is committed at once and seen by the reads after it', async () => {
    server.shareReadsThisTurn();
    expect(await count(server)).toBe(0);
    await server.run("INSERT INTO t (v) VALUES ('a')");
    expect(await count(beside)).toBe(1);
    expect(await count(server)).toBe(1);
    server.shareReadsThisTurn();
    await server.transaction(() => server.run("INSERT INTO t (v) VALUES ('b')"));
    expect(await count(beside)).toBe(2);
  });

  it('holds nothing open past the turn', async () => {
    server.shareReadsThisTurn();
    expect(await count(server)).toBe(0);
    expect(server.db.inTransaction).toBe(true);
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
      throw new Error('abandoned');
    }).catch(() => undefined), true],
    ['a script', () => server.exec("INSERT INTO other (v) VALUES ('a')"), true],
    ['a commit by another connection of the process, to another table', () => beside.run("INSERT INTO other (v) VALUES ('a')"), true],
    ['a commit by another process, to another table', async () => {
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
    const before = watch.mark();
    expect(watch.mark()).toBe(before);
    await between();
    await nextTurn();
    server.shareReadsThisTurn();
    expect(watch.mark() !== before).toBe(moves);
  });

  it('sees another connection of the process commit within the same turn, past the shared read', async () => {
    const watch = server.watch(['t']);
    server.shareReadsThisTurn();
    const before = watch.mark();
    await beside.run("INSERT INTO other (v) VALUES ('a')");
    expect(watch.mark()).not.toBe(before);
  });
});
