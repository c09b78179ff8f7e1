import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app.ts';
import { NOT_READY, READY_RETRY_AFTER_S } from './health.ts';
import { testSettings } from '../settings/settings.ts';

describe('readiness probe', () => {
  let s: BuiltServer | null = null;
  afterEach(async () => {
    await s?.app.close();
    s = null;
  });

  it.each([
    ['/ready', 'database up', false, 200, { status: 'ready' }],
    ['/api/ready', 'database up', false, 200, { status: 'ready' }],
    ['/ready', 'database closed', true, 503, { error: NOT_READY }],
    ['/api/ready', 'database closed', true, 503, { error: NOT_READY }],
  ] as const)('%s with the %s answers %i in JSON', async (url, _state, closeDatabase, status, body) => {
    s = await buildServer(testSettings());
    if (closeDatabase) await s.ctx.sql.close();
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(body);
    expect(res.headers['retry-after']).toBe(status === 503 ? String(READY_RETRY_AFTER_S) : undefined);
  });

  it('leaves the liveness answer as it was while the database is closed', async () => {
    s = await buildServer(testSettings());
    await s.ctx.sql.close();
    const res = await s.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'Base de données indisponible', status: 'down' });
  });
});
