/*
 * Exercises the server helpers through Vitest's real hooks, so the tests depend on their order.
 * One test leaves a database handle in a shared variable, and a later test or block, running after
 * the hook that closes the server, checks that a query on that handle now fails. Run alone or
 * shuffled, those later checks have no handle to look at.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Sql } from '../db/sql.ts';
import { testServers, useTestServer } from './use-test-server.ts';

const ZONE = '881fb46625fffff';
const closed = (sql: Sql) => expect(sql.get('SELECT 1 AS one')).rejects.toThrow();

let blockSql: Sql | undefined;

describe('a server for the whole block', () => {
  const server = useTestServer();
  // Runs while the block is being collected, before its beforeAll hook has built anything, so the
  // getter throws and its message is kept for the first test.
  const early = (() => {
    try {
      return server.app;
    } catch (err) {
      return (err as Error).message;
    }
  })();

  it('is not there before its hook has run, and says where to use it', () => {
    expect(early).toMatch(/useTestServer\(\): use it inside a test or a later hook/);
  });

  it('is built once for every test, with members and calls on its handle', async () => {
    blockSql = server.ctx.sql;
    const [a, b] = [await server.member(ZONE), await server.member(ZONE)];
    expect(a.pseudo).not.toBe(b.pseudo);
    const own = await server.call(a, 'GET', '/api/users');
    expect([own.statusCode, own.json().user.id]).toEqual([200, a.id]);
    const signed = await server.signUp('Inscrite');
    expect((await server.call(signed, 'GET', '/api/users')).json().user.pseudo).toBe('Inscrite');
  });

  it('keeps the same server, open, for the next test', async () => {
    expect(server.ctx.sql).toBe(blockSql);
    await expect(server.ctx.sql.get('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });

  it('does not listen unless asked', () => {
    // The TestServer type has no url, but the handle still carries the getter, which throws when
    // the built server has none.
    expect(() => (server as unknown as { url: string }).url).toThrow(/useTestServer\(\{ listen: true \}\)/);
  });
});

describe('once that block is over', () => {
  it('its server is closed', async () => {
    expect(blockSql).toBeDefined();
    await closed(blockSql!);
  });
});

describe('a fresh server for each test', () => {
  const server = useTestServer({ per: 'test' });
  const seen: Sql[] = [];

  it('is built for the first test', () => {
    seen.push(server.ctx.sql);
  });

  it('is another for the second, the first one closed', async () => {
    expect(server.ctx.sql).not.toBe(seen[0]);
    await closed(seen[0]!);
  });

  it('closes at once when the test asks, and only once', async () => {
    const { sql } = server.ctx;
    // The after-hook then awaits this same closing promise instead of closing again.
    await server.close();
    await closed(sql);
  });
});

describe('a listening server', () => {
  const server = useTestServer({ listen: true });

  it('answers on its address', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});

describe('servers a test builds for itself', () => {
  const servers = testServers();
  const left: Sql[] = [];
  const closings: string[] = [];

  it('are built with the test’s settings', async () => {
    const built = await servers.build({ nearbyLimit: 7 });
    expect(built.ctx.settings.nearbyLimit).toBe(7);
    left.push(built.ctx.sql);
  });

  it('are closed after it', async () => {
    // Taking the handle out leaves the list empty for the pair started in the next test.
    await closed(left.pop()!);
  });

  it('may be built together (nodes sharing a schema)', async () => {
    const [first, second] = await Promise.all([servers.start(), servers.start()]);
    for (const [name, server] of [['first', first], ['second', second]] as const) {
      // The keeper looks up close on the server only when it closes it, so it calls the spy;
      // binding the original first keeps the spy from calling itself.
      const close = server.close.bind(server);
      vi.spyOn(server, 'close').mockImplementation(() => (closings.push(name), close()));
    }
    left.push(first.ctx.sql, second.ctx.sql);
  });

  it('and are then closed the last asked for first, whichever was ready first', async () => {
    for (const sql of left) await closed(sql);
    // Closers are queued as start() is called, first then second, and run in reverse.
    expect(closings).toEqual(['second', 'first']);
  });
});
