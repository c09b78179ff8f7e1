import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeholders, SqliteSql } from './sql.ts';

describe('SqliteSql', () => {
  let sql: SqliteSql;
  beforeEach(async () => {
    sql = new SqliteSql(new Database(':memory:'));
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  });
  afterEach(() => sql.close());

  it('answers rows, first rows, changes and RETURNING', async () => {
    const made = await sql.get<{ id: number }>('INSERT INTO t (v) VALUES (?) RETURNING id', ['a']);
    expect(made).toEqual({ id: 1 });
    expect(await sql.run('INSERT INTO t (v) VALUES (?), (?) RETURNING id', ['b', 'c'])).toEqual({ changes: 2 });
    expect(await sql.run("INSERT INTO t (v) VALUES ('a') ON CONFLICT (v) DO NOTHING")).toEqual({ changes: 0 });
    expect(await sql.all(`SELECT v FROM t WHERE v IN ${placeholders(2)} ORDER BY v`, ['c', 'a'])).toEqual([{ v: 'a' }, { v: 'c' }]);
    expect(await sql.get('SELECT v FROM t WHERE v = ?', ['z'])).toBeUndefined();
  });

  it('rolls a failed transaction back whole, and a nested one joins the outer', async () => {
    await expect(sql.transaction(async () => {
      await sql.run('INSERT INTO t (v) VALUES (?)', ['x']);
      await sql.transaction(() => sql.run('INSERT INTO t (v) VALUES (?)', ['y']));
      await sql.run('INSERT INTO t (v) VALUES (?)', ['x']);
    })).rejects.toThrow(/UNIQUE/);
    expect(await sql.all('SELECT v FROM t')).toEqual([]);
  });

  it('keeps queries from outside an open transaction out of it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const tx = sql.transaction(async () => {
      await sql.run('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      throw new Error('undo');
    }).catch((err: Error) => err.message);
    // Started while the transaction is open: must neither see its row nor be undone with it.
    const seen = sql.all<{ v: string }>('SELECT v FROM t');
    const written = sql.run('INSERT INTO t (v) VALUES (?)', ['outside']);
    const second = sql.transaction(() => sql.run('INSERT INTO t (v) VALUES (?)', ['second']));
    release();
    expect(await tx).toBe('undo');
    expect((await seen).map((r) => r.v)).not.toContain('inside');
    await written;
    await second;
    expect((await sql.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual(['outside', 'second']);
  });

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
