/*
 * Checks where the token secret comes from and which tokens the service accepts. The secret tests
 * call resolveTokenSecret on temporary folders of their own, so a file written by one cannot
 * satisfy another, and they look at the file on disk as well as the returned bytes. The service
 * tests share one TokenService with a fixed secret, signing a token and passing it back through
 * verify.
 */
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveTokenSecret, TokenService } from './tokens.ts';

const tempDir = () => mkdtempSync(join(tmpdir(), 'voralune-secret-'));

describe('token secret', () => {
  it('is generated at first start, owner-only, and kept for the next start', () => {
    // Neither folder exists yet, so this also covers the recursive creation before the file is
    // written.
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = resolveTokenSecret({ tokenSecret: null, dataDir });
    const file = join(dataDir, 'token-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // 48 random bytes become 64 base64url characters, well above the minimum of 32.
    expect(readFileSync(file, 'utf8').length).toBeGreaterThanOrEqual(32);
    expect(resolveTokenSecret({ tokenSecret: null, dataDir })).toEqual(first);
  });

  it('differs between two data folders (no built-in secret)', () => {
    const a = resolveTokenSecret({ tokenSecret: null, dataDir: tempDir() });
    const b = resolveTokenSecret({ tokenSecret: null, dataDir: tempDir() });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('tightens a kept secret file that others could read', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'token-secret'), 'k'.repeat(40));
    // The mode is set explicitly because the umask decides what writeFileSync leaves. 0o644 &
    // 0o077 is 0o044, not zero, which triggers the tightening.
    chmodSync(join(dataDir, 'token-secret'), 0o644);
    resolveTokenSecret({ tokenSecret: null, dataDir });
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
  });

  it('uses the setting when given, and refuses a short one', () => {
    const dataDir = tempDir();
    // Exactly 32 characters is the shortest setting accepted.
    expect(new TextDecoder().decode(resolveTokenSecret({ tokenSecret: 's'.repeat(32), dataDir }))).toBe('s'.repeat(32));
    expect(() => resolveTokenSecret({ tokenSecret: 'short', dataDir })).toThrow(/at least 32/);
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
    expect(claims).toEqual(accepted ? { userId: 7, version: 2, family: 'f1', id: expect.any(String), expiresAt: expect.any(Number) } : null);
  });

  it('rejects a tampered token', async () => {
    const token = await service.sign('access', { userId: 7, version: 0 });
    const [h, p, sig] = token.split('.');
    // Only the member id changes, from 7 to 8. The old signature covers the original payload, so
    // it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: '8' })).toString('base64url');
    expect(await service.verify(`${h}.${forged}.${sig}`, 'access')).toBeNull();
    expect(await service.verify('', 'access')).toBeNull();
  });
});
