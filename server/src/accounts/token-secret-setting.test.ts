/*
 * Checks where a missing token secret matters on PostgreSQL: the settings load without it, the
 * server refuses to be built, and the command-line tools run on. An unreachable database serves as
 * the marker, since the error that comes back shows how far the code got.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../http/app.ts';
import { loadSettings } from '../settings/settings.ts';
import { testSettings } from '../testing/settings.ts';

/** A PostgreSQL address where nothing listens: whoever gets as far as connecting says it cannot be reached. */
const NOWHERE = 'postgres://voralune@127.0.0.1:1/voralune';
const root = join(import.meta.dirname, '..', '..', '..');

/** Runs a command-line tool of the server with the environment given (and no token secret); gives what it wrote to stderr. */
function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  // Taken out of the inherited environment, so a secret set on the machine running the tests
  // cannot hide a tool that asks for one.
  const { VORALUNE_TOKEN_SECRET: _secret, ...inherited } = process.env;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli', file), ...args], {
      cwd: root,
      env: { ...inherited, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete
    // here.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('the token secret on PostgreSQL', () => {
  it('is not asked for by the settings, which the command-line tools read too', () => {
    expect(loadSettings({ VORALUNE_DATABASE_URL: NOWHERE })).toMatchObject({ databaseUrl: NOWHERE, tokenSecret: null });
  });

  it('is required by the server, before it touches the database', async () => {
    const settings = testSettings({ databaseUrl: NOWHERE, databaseSchema: null, tokenSecret: null });
    // Getting this message rather than a connection error proves the order: the secret is checked
    // first.
    await expect(buildServer(settings)).rejects.toThrow(/^VORALUNE_TOKEN_SECRET must be set when the server runs on PostgreSQL/);
  });

  it.each([
    ['seed.ts', ['--members', '1']],
    ['admin.ts', ['tickets']],
  ])('is not needed by %s, which goes on to the database', { timeout: 30_000 }, async (file, args) => {
    const { code, stderr } = await runTool(file, args, { VORALUNE_DATABASE_URL: NOWHERE });
    expect(code).not.toBe(0);
    // Failing on the connection shows that the tool got past its settings without the secret.
    expect(stderr).toMatch(/cannot be reached/);
    expect(stderr).not.toMatch(/VORALUNE_TOKEN_SECRET/);
  });
});
