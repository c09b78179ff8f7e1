import { afterEach, describe, expect, it } from 'vitest';
import { PostgresSql, TRANSACTION_ATTEMPTS } from './postgres.ts';
import { openTestPostgres } from '../../testing/engines.ts';

function gate(): { open: () => void; passed: Promise<void> } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, passed };
}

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
