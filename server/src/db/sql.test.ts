/*
 * Holds every engine in TEST_ENGINES to one contract of `Sql`: the shape of its answers, numbers
 * read back as numbers, and how transactions join, fail and stay apart from other queries. Each
 * engine test starts on a new database with one table `t`, whose UNIQUE column `v` is the handy
 * way to make a query fail. Where the order of events matters, a gate (a promise opened by hand)
 * holds a transaction open while other queries are started. The statement helpers are checked
 * separately, without a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inPowerOfTwoRuns, placeholders, valueRows, type Sql } from './sql.ts';
import { TEST_ENGINES } from '../testing/engines.ts';

/**
 * A Promise runs its executor at once, so `open` is already assigned when this returns; the `!` on
 * its declaration relies on that.
 */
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
    // Id 4 is free but 'a' is taken, so the row is skipped and counted as 0 changes rather than
    // raising an error.
    expect(await sql.run("INSERT INTO t (id, v) VALUES (4, 'a') ON CONFLICT (v) DO NOTHING")).toEqual({ changes: 0 });
    // A row counts as changed when it is matched, even if its value stays the same: ids 2 and 3
    // give 2.
    expect(await sql.run('UPDATE t SET v = v WHERE id > ?', [1])).toEqual({ changes: 2 });
    expect(await sql.all(`SELECT v FROM t WHERE v IN ${placeholders(2)} ORDER BY v`, ['c', 'a'])).toEqual([{ v: 'a' }, { v: 'c' }]);
    expect(await sql.get('SELECT v FROM t WHERE v = ?', ['z'])).toBeUndefined();
  });

  it('answers rows as arrays in the order selected, the same text answering objects as before', async () => {
    await sql.run('INSERT INTO t (id, v) VALUES (1, ?), (2, ?)', ['a', 'b']);
    const text = 'SELECT v, id FROM t ORDER BY id';
    expect(await sql.values<[string, number]>(text)).toEqual([['a', 1], ['b', 2]]);
    // Same text as the call above: if a statement kept by its text stayed in array mode, arrays
    // would come back here.
    expect(await sql.all(text)).toEqual([{ v: 'a', id: 1 }, { v: 'b', id: 2 }]);
    expect(await sql.values(`SELECT id FROM t WHERE v IN ${placeholders(1)}`, ['z'])).toEqual([]);
  });

  it('reads counts, sums, averages and flags back as numbers', async () => {
    await sql.run('INSERT INTO t (id, v) VALUES (1, ?), (2, ?), (3, ?)', ['a', 'b', 'c']);
    // `toEqual` tells 3 from '3' and from 3n, so aggregates that a driver answers as strings or
    // bigints must be converted first.
    expect(await sql.get('SELECT COUNT(*) AS n, SUM(id) AS s, AVG(id) AS a, MAX(id) AS m FROM t')).toEqual({ n: 3, s: 6, a: 2, m: 3 });
    expect(await sql.get('SELECT CASE WHEN COUNT(*) > 2 THEN 1 ELSE 0 END AS many FROM t')).toEqual({ many: 1 });
  });

  it('rolls a failed transaction back whole, and a nested one joins the outer', async () => {
    await expect(sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'x']);
      // Had the nested call committed on its own, 'y' would survive the outer rollback and show in
      // the final read.
      await sql.transaction(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'y']));
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'x']);
    })).rejects.toThrow(/UNIQUE|unique/);
    expect(await sql.all('SELECT v FROM t')).toEqual([]);
  });

  it('fails the whole transaction on a query error that the function swallowed', async () => {
    await expect(sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'x']);
      // The function itself resolves, since the error is caught here; the transaction must still
      // reject with it.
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
    // None of the three outside calls is awaited before this: an engine that queues them behind
    // the open transaction could not answer until the gate opens.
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
      // The callback is attached inside the transaction, so it carries that async context even
      // though it runs after the commit. The promise is not returned, so the transaction does not
      // wait for it.
      leftover = late.passed.then(() => sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'late']));
    });
    const held = gate();
    const next = sql.transaction(async () => {
      await sql.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'undone']);
      late.open();
      await held.passed;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    // The delay lets the late insert be issued while `next` is still open. If it joined `next`,
    // 'late' would be rolled back along with 'undone'.
    setTimeout(held.open, 20);
    expect(await next).toBe('undo');
    await leftover;
    expect((await sql.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(['first', 'late']);
  });
});

describe('statement helpers', () => {
  it('write the VALUES of a multi-row insert', () => {
    expect(valueRows(1, 1)).toBe('(?)');
    expect(valueRows(3, 2)).toBe('(?, ?), (?, ?), (?, ?)');
  });

  // Each run starts again from the maximum and halves until it fits what is left: 600 gives 256
  // and 256, then 88 left gives 64, 24 left gives 16, and 8 left gives 8.
  it.each([
    [0, 256, []],
    [1, 256, [1]],
    [7, 4, [4, 2, 1]],
    [8, 4, [4, 4]],
    [600, 256, [256, 256, 64, 16, 8]],
  ])('cut %i items (runs of at most %i) into runs of %j, in order', (count, max, lengths) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const runs = inPowerOfTwoRuns(items, max);
    expect(runs.map((run) => run.length)).toEqual(lengths);
    expect(runs.flat()).toEqual(items);
  });
});
