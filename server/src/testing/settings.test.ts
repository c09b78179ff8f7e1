/*
 * Checks how testSettings picks the database from the environment it is given, passing env objects
 * explicitly so that the process's own variables cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from './settings.ts';

describe('test settings', () => {
  it('put test servers on PostgreSQL when told: a scratch schema for each in-memory database, one kept per file', () => {
    const env = { VORALUNE_TEST_DATABASE_URL: 'postgres://t@localhost/tests' };
    expect(testSettings({}, {})).toMatchObject({ databaseUrl: null, databaseSchema: null, databaseFile: ':memory:' });
    const [a, b] = [testSettings({}, env), testSettings({}, env)];
    expect(a.databaseUrl).toBe('postgres://t@localhost/tests');
    expect(a.databaseSchema).toMatchObject({ name: expect.stringMatching(/^test_[0-9a-f]{16}$/), dropAtClose: true });
    expect(b.databaseSchema!.name).not.toBe(a.databaseSchema!.name);
    // The schema name is a hash of the file path, so two calls with the same path must agree: this
    // lets a reopened file find its data.
    const [first, again] = [0, 1].map(() => testSettings({ databaseFile: '/tmp/x/voralune.db' }, env));
    expect(first!.databaseSchema).toEqual({ name: again!.databaseSchema!.name, dropAtClose: false });
  });
});
