/*
 * Checks when a request's logger is bound to its id and what it then writes. The first group
 * builds small Fastify apps at a chosen level, collects their log lines as parsed objects and
 * sends requests with `inject`; the second asks the same of a server built by the test helpers.
 * `app` and `lines` are shared by the first group, so a test reads them only after its own `appAt`
 * call.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyRequestLogger } from './request-logger.ts';
import { testServers } from '../testing/use-test-server.ts';

describe('the per-request logger made when first used', () => {
  let app: FastifyInstance;
  let lines: Array<Record<string, unknown>>;
  afterEach(() => app.close());

  async function appAt(level: string): Promise<FastifyInstance> {
    lines = [];
    app = Fastify({ logger: { level, stream: { write: (line: string) => lines.push(JSON.parse(line)) } }, childLoggerFactory: lazyRequestLogger });
    app.get('/quiet', async (request) => {
      request.log.info('below the level');
      request.log.debug({ detail: 1 }, 'further below');
      return {};
    });
    app.get('/loud', async (request) => {
      request.log.warn({ detail: 1 }, 'first');
      request.log.error('second');
      // Setting the level goes to the child already made by the first `warn`, so it binds nothing
      // more. From here the child's own level decides, and the `warn` below is dropped although
      // the app's level is still `warn`.
      request.log.level = 'error';
      request.log.warn('after the level was raised for this request');
      return {};
    });
    await app.ready();
    return app;
  }

  it('binds no child for a request that logs nothing at the level, and one for a request that logs', async () => {
    await appAt('warn');
    // Spied once the app is ready, so children bound while it starts are not counted.
    const child = vi.spyOn(app.log, 'child');
    expect((await app.inject('/quiet')).statusCode).toBe(200);
    expect(child).not.toHaveBeenCalled();
    expect(lines).toEqual([]);

    expect((await app.inject('/loud')).statusCode).toBe(200);
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => [l.msg, l.detail])).toEqual([['first', 1], ['second', undefined]]);
    // Both lines carry the same request id, as a child made at once would bind.
    expect(typeof lines[0]!.reqId).toBe('string');
    expect(lines[1]!.reqId).toBe(lines[0]!.reqId);
  });

  it('writes what the level lets through, Fastify\'s own request lines included, each with its request id', async () => {
    await appAt('info');
    await app.inject('/quiet');
    await app.inject('/quiet');
    const messages = lines.map((l) => [l.msg, l.reqId]);
    // Each app numbers its own requests, so the ids start at `req-1` whatever ran before.
    expect(messages).toEqual([
      ['incoming request', 'req-1'],
      ['below the level', 'req-1'],
      ['request completed', 'req-1'],
      ['incoming request', 'req-2'],
      ['below the level', 'req-2'],
      ['request completed', 'req-2'],
    ]);
  });
});

describe('the server log', () => {
  const servers = testServers();

  it('still writes its request lines with their ids at level info', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const s = await servers.build({ logLevel: 'info' }, { logStream: { write: (line) => lines.push(JSON.parse(line)) } });
    await s.app.inject('/api/health');
    const ids = lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed').map((l) => l.reqId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
  });
});
