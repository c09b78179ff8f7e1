import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostgresSql, TRANSACTION_ATTEMPTS } from './postgres.ts';
import { openTestPostgres, testPostgresUrl } from '../../testing/engines.ts';
import { cuttableLink, type CuttableLink } from '../../testing/outages.ts';
import { isDatabaseUnavailable } from '../unavailable.ts';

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

describe('PostgresSql through an outage', () => {
  let link: CuttableLink | undefined;
  let sql: PostgresSql | undefined;
  const lines: string[] = [];
  afterEach(async () => {
    await link?.restore().catch(() => {});
    await sql?.close();
    await link?.close();
    lines.length = 0;
  });

  /** A fresh schema reached through a link the test can cut. */
  async function overLink(connectTimeoutMs?: number): Promise<PostgresSql> {
    link = await cuttableLink(testPostgresUrl());
    sql = await PostgresSql.connect(link.url, {
      schema: `test_${randomBytes(8).toString('hex')}`,
      dropSchemaAtClose: true,
      log: (line) => lines.push(line),
      ...(connectTimeoutMs ? { connectTimeoutMs } : {}),
    });
    await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    return sql;
  }

  it('fails every statement at once while the server is away, says so once each way, and answers again by itself', async () => {
    const db = await overLink(400);
    // Gone, and its address answers nothing: a new connection would wait for its timeout.
    await link!.cut('silent');
    const first: unknown = await db.get('SELECT 1').catch((err: unknown) => err);
    expect(isDatabaseUnavailable(first)).toBe(true);
    // Known to be away: nothing waits on the pool, transactions included.
    const started = Date.now();
    const during = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => db.run('INSERT INTO t (id) VALUES (?)', [i]).catch((err: unknown) => err)),
      ...Array.from({ length: 10 }, () => db.transaction(() => db.get('SELECT 1')).catch((err: unknown) => err)),
    ]);
    expect(Date.now() - started).toBeLessThan(200);
    expect(during.filter((err) => !isDatabaseUnavailable(err))).toEqual([]);
    await link!.restore();
    // The probe finds it back within a round or two, without a statement having to try.
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 3000, interval: 50 });
    expect(await db.run('INSERT INTO t (id) VALUES (1)')).toEqual({ changes: 1 });
    expect(lines[0]).toMatch(/^PostgreSQL cannot be reached \(.+\); answering 503 until it is back$/);
    expect(lines[1]).toMatch(/^PostgreSQL answers again, after \d+(\.\d)? s$/);
  });

  it('gives up a connection nothing answers after its timeout', async () => {
    link = await cuttableLink(testPostgresUrl());
    await link.cut('silent');
    const started = Date.now();
    await expect(PostgresSql.connect(link.url, { connectTimeoutMs: 300 })).rejects.toThrow(/cannot be reached: Connection terminated due to connection timeout/);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('outlives a connection that breaks while a transaction holds it between statements, and rolls that transaction back', async () => {
    const db = await overLink();
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    const tx = db.transaction(async () => {
      await db.run('INSERT INTO t (id) VALUES (1)');
      inside();
      // Held, with no statement running, while the link is cut: its error has only the engine to hear it.
      await paused;
      await db.run('INSERT INTO t (id) VALUES (2)');
    });
    const failed = tx.catch((err: unknown) => err);
    await begun;
    await link!.cut();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await link!.restore();
    resume();
    expect(isDatabaseUnavailable(await failed)).toBe(true);
    await vi.waitFor(() => db.get('SELECT 1'), { timeout: 3000, interval: 50 });
    expect(await db.all('SELECT id FROM t')).toEqual([]);
    await db.transaction(() => db.run('INSERT INTO t (id) VALUES (3)'));
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 3 }]);
  });
});
