import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app.ts';
import { READY_RETRY_AFTER_S } from './health.ts';
import { HttpText } from './texts.ts';
import { testSettings } from '../testing/settings.ts';

describe('readiness probe', () => {
  let s: BuiltServer | null = null;
  let databaseClosed = false;

  /** A server whose database the test may close under it. */
  async function server(closeDatabase: boolean): Promise<BuiltServer> {
    s = await buildServer(testSettings());
    if (closeDatabase) {
      await s.ctx.sql.close();
      databaseClosed = true;
    }
    return s;
  }

  afterEach(async () => {
    // With its database gone, closing the server cannot give back what it holds there (on
    // PostgreSQL, its channels' places): that refusal is the closed database's, not the probe's.
    await s?.app.close().catch((err: unknown) => {
      if (!databaseClosed) throw err;
    });
    s = null;
    databaseClosed = false;
  });

  it.each([
    ['/ready', 'database up', 200, { status: 'ready' }, false],
    ['/api/ready', 'database up', 200, { status: 'ready' }, false],
    ['/ready', 'database closed', 503, { error: HttpText.notReady }, true],
    ['/api/ready', 'database closed', 503, { error: HttpText.notReady }, true],
  ] as const)('%s with the %s answers %i in JSON', async (url, _state, status, body, closeDatabase) => {
    const res = await (await server(closeDatabase)).app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(body);
    expect(res.headers['retry-after']).toBe(status === 503 ? String(READY_RETRY_AFTER_S) : undefined);
  });

  it('leaves the liveness answer as it was while the database is closed', async () => {
    const res = await (await server(true)).app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Base de données indisponible', status: 'down' });
  });
});
