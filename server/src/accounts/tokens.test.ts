/*
 * Exercises the token secret and the token service against real files and real signatures, without
 * mocks. The secret tests give each case its own temporary data folder and look at what is left on
 * disk: the file, its mode and its content. The service tests sign with a fixed key, then compare
 * `verify`, which checks a token in full, with `known`, which answers from memory alone. The
 * difference between null (refused) and undefined (not remembered) in `known` carries much of
 * their meaning.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveTokenSecret, TokenService } from './tokens.ts';

/**
 * `mkdtempSync` appends random characters to the prefix, so no test finds a secret kept by
 * another.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'voralune-secret-'));

describe('token secret', () => {
  it('is generated at first start, owner-only, and kept for the next start', () => {
    // Neither `nested` nor `data` exists yet, so the secret can be written only if the missing
    // parents are created too.
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = resolveTokenSecret({ tokenSecret: null, dataDir });
    const file = join(dataDir, 'token-secret');
    // The mask drops the file-type bits that `mode` also holds: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').length).toBeGreaterThanOrEqual(32);
    // The second call finds the file and reads it back. A new secret here would invalidate the
    // tokens signed before a restart.
    expect(resolveTokenSecret({ tokenSecret: null, dataDir })).toEqual(first);
  });

  it('differs between two data folders (no built-in secret)', () => {
    const a = resolveTokenSecret({ tokenSecret: null, dataDir: tempDir() });
    const b = resolveTokenSecret({ tokenSecret: null, dataDir: tempDir() });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('tightens a kept secret file that others could read', () => {
    const dataDir = tempDir();
    // 40 characters pass the minimum of 32, so the call returns instead of throwing over the
    // length.
    writeFileSync(join(dataDir, 'token-secret'), 'k'.repeat(40));
    // Set explicitly because the mode of a newly written file depends on the umask. 0o644 & 0o077
    // is 0o044, not zero, which triggers the tightening.
    chmodSync(join(dataDir, 'token-secret'), 0o644);
    resolveTokenSecret({ tokenSecret: null, dataDir });
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
  });

  it('uses the setting when given, and refuses a short one', () => {
    const dataDir = tempDir();
    expect(new TextDecoder().decode(resolveTokenSecret({ tokenSecret: 's'.repeat(32), dataDir }))).toBe('s'.repeat(32));
    expect(() => resolveTokenSecret({ tokenSecret: 'short', dataDir })).toThrow(/at least 32/);
  });

  it('is never generated for a server on PostgreSQL, whose nodes must share it', () => {
    const dataDir = tempDir();
    const databaseUrl = 'postgres://voralune@db.internal/voralune';
    // The setting is checked before the file path is even built, hence no file on disk afterwards.
    expect(() => resolveTokenSecret({ tokenSecret: null, dataDir, databaseUrl })).toThrow(/^VORALUNE_TOKEN_SECRET must be set when the server runs on PostgreSQL/);
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(false);
    expect(new TextDecoder().decode(resolveTokenSecret({ tokenSecret: 'p'.repeat(32), dataDir, databaseUrl }))).toBe('p'.repeat(32));
  });
});

describe('TokenService', () => {
  const service = new TokenService(new TextEncoder().encode('x'.repeat(40)), { access: 3600, refresh: 7200 });

  it.each([
    ['access', 'access', true],
    ['refresh', 'refresh', true],
    ['refresh', 'access', false],
    ['access', 'refresh', false],
  ] as const)('a %s token verified as %s: accepted = %s', async (signed, checked, accepted) => {
    const token = await service.sign(signed, { userId: 7, version: 2, family: 'f1' });
    const claims = await service.verify(token, checked);
    // The id is random and the expiry depends on the clock, so only their types are compared.
    expect(claims).toEqual(accepted ? { userId: 7, version: 2, family: 'f1', id: expect.any(String), expiresAt: expect.any(Number) } : null);
  });

  it('rejects a tampered token', async () => {
    const token = await service.sign('access', { userId: 7, version: 0 });
    const [h, p, sig] = token.split('.');
    // Only `sub` changes, from 7 to 8. The signature covers header and payload, so the old one no
    // longer matches.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: '8' })).toString('base64url');
    expect(await service.verify(`${h}.${forged}.${sig}`, 'access')).toBeNull();
    expect(await service.verify('', 'access')).toBeNull();
  });
});

describe('verified tokens remembered', () => {
  const secret = new TextEncoder().encode('x'.repeat(40));
  afterEach(() => vi.useRealTimers());

  it('checks a token once, then answers from memory with the same claims and purpose', async () => {
    const service = new TokenService(secret, { access: 3600, refresh: 7200 });
    const token = await service.sign('access', { userId: 7, version: 2, family: 'f1' });
    // Signing does not fill the memory; only a successful `verify` does.
    expect(service.known(token, 'access')).toBeUndefined();
    const claims = await service.verify(token, 'access');
    expect(service.known(token, 'access')).toEqual(claims);
    // Null is a final answer: the token is remembered, but for another purpose, so `verify`
    // refuses it without checking the signature again.
    expect(service.known(token, 'refresh')).toBeNull();
    expect(await service.verify(token, 'refresh')).toBeNull();
  });

  it('forgets a token at its expiry, and refuses it from then on', async () => {
    // Only `Date` is faked; real timers keep running for the asynchronous signing and checking.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = new TokenService(secret, { access: 60, refresh: 7200 });
    const token = await service.sign('access', { userId: 7, version: 0 });
    expect(await service.verify(token, 'access')).not.toBeNull();
    vi.setSystemTime(Date.now() + 59_000);
    expect(service.known(token, 'access')).not.toBeNull();
    // Expiry is counted in whole seconds. Signed at 100.4 s, the token expires at 160: still known
    // at 159.4, gone at 160.4.
    vi.setSystemTime(Date.now() + 1_000);
    expect(service.known(token, 'access')).toBeNull();
    // The call to `known` just above dropped the entry, so this one goes through the full check,
    // which refuses the expiry itself.
    expect(await service.verify(token, 'access')).toBeNull();
  });

  it.each([
    ['a tampered token', async (service: TokenService) => {
      const [h, p, sig] = (await service.sign('access', { userId: 7, version: 0 })).split('.');
      const claims = { ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: '8' };
      return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
    }],
    ['a refresh token', (service: TokenService) => service.sign('refresh', { userId: 7, version: 0, family: 'f1' })],
  ])('never remembers %s', async (_name, make) => {
    const service = new TokenService(secret, { access: 3600, refresh: 7200 });
    const token = await make(service);
    await service.verify(token, 'access');
    // As a refresh token this one is accepted, and still must not be kept.
    await service.verify(token, 'refresh');
    expect(service.known(token, 'access')).toBeUndefined();
    expect(service.known(token, 'refresh')).toBeUndefined();
  });

  it('keeps at most the size given, forgetting the oldest; 0 remembers nothing', async () => {
    const service = new TokenService(secret, { access: 3600, refresh: 7200 }, 2);
    const [a, b, c] = await Promise.all([1, 2, 3].map((userId) => service.sign('access', { userId, version: 0 })));
    // Verified one after the other, so the insertion order is a, b, c. When c arrives the map
    // already holds 2, and a, the oldest, makes way.
    for (const token of [a, b, c]) await service.verify(token!, 'access');
    expect([a, b, c].map((t) => service.known(t!, 'access')?.userId)).toEqual([undefined, 2, 3]);
    // Forgotten is not refused: it is checked in full again.
    expect((await service.verify(a!, 'access'))?.userId).toBe(1);

    const none = new TokenService(secret, { access: 3600, refresh: 7200 }, 0);
    await none.verify(a!, 'access');
    expect(none.known(a!, 'access')).toBeUndefined();
  });
});
