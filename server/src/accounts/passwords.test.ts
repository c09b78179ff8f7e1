import { scrypt } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { burnVerification, hashPassword, isCommonPassword, needsRehash, verifyPassword } from './passwords.ts';
import { loadSettings } from '../settings/settings.ts';

// Passed through, so that a test can see which derivations ran.
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

describe('password hashes', () => {
  it('are made at N = 2^17, r = 8, p = 1 by default, with the parameters stored beside the salt', async () => {
    expect(loadSettings({}).passwordCost).toBe(17);
    const stored = await hashPassword('une phrase de passe');
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
    expect(await verifyPassword('une phrase de passe', stored)).toBe(true);
    expect(await verifyPassword('une autre phrase', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
    // Three hashes at the real cost: well under a second each, but a busy machine runs many suites at once.
  }, 30_000);

  it('verify a hash of an older, cheaper cost and ask for it to be replaced', async () => {
    const old = await hashPassword('motdepasse1', 14);
    expect(await verifyPassword('motdepasse1', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(old, 14)).toBe(false);
  });

  it('verify the password in either Unicode form of its accented letters', async () => {
    const composed = 'caf\u00e9 cr\u00e8me br\u00fbl\u00e9e';
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    expect(await verifyPassword(decomposed, await hashPassword(composed, 10))).toBe(true);
    expect(await verifyPassword(composed, await hashPassword(decomposed, 10))).toBe(true);
  });

  it.each([
    ['not scrypt', 'bcrypt$12$abc'],
    ['not scrypt, in six fields', 'bcrypt$1024$8$1$c2FsdA==$a2V5'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['N beyond the ceiling', `scrypt$${2 ** 24}$8$1$c2FsdA==$a2V5`],
    ['no key', 'scrypt$1024$8$1$c2FsdA==$'],
    ['a field too many', 'scrypt$1024$8$1$c2FsdA==$a2V5$a2V5'],
    ['N of 1', 'scrypt$1$8$1$c2FsdA==$a2V5'],
    ['N not a number', 'scrypt$mille$8$1$c2FsdA==$a2V5'],
    ['N not whole', 'scrypt$1024.5$8$1$c2FsdA==$a2V5'],
    ['r of 0', 'scrypt$1024$0$1$c2FsdA==$a2V5'],
    ['r beyond 32', 'scrypt$1024$33$1$c2FsdA==$a2V5'],
    ['p of 0', 'scrypt$1024$8$0$c2FsdA==$a2V5'],
    ['p beyond 4', 'scrypt$1024$8$5$c2FsdA==$a2V5'],
  ])('refuse a malformed stored hash (%s) without running it', async (_name, stored) => {
    vi.mocked(scrypt).mockClear();
    expect(await verifyPassword('motdepasse1', stored)).toBe(false);
    expect(scrypt).not.toHaveBeenCalled();
    expect(needsRehash(stored)).toBe(true);
    // Even against the lowest cost, which every well-formed hash meets.
    expect(needsRehash(stored, 1)).toBe(true);
  });
});

describe('the check spent on an unknown pseudonym', () => {
  it('derives a key from the password given, at the cost asked, as a real verification does', async () => {
    await burnVerification('premier essai', 10);
    vi.mocked(scrypt).mockClear();
    await burnVerification('un essai au hasard', 10);
    expect(scrypt).toHaveBeenCalledTimes(1);
    expect(vi.mocked(scrypt).mock.calls[0]!.slice(0, 4)).toEqual(['un essai au hasard', expect.any(Buffer), 64, expect.objectContaining({ N: 2 ** 10, r: 8, p: 1 })]);
  });
});

describe('common passwords', () => {
  it.each([['password123', true], ['Password123', true], ['azertyuiop', true], ['12345678', true], ['motdepasse-solide-42', false], ['vert lapin nuage', false]])(
    '%j is common: %s',
    (password, common) => {
      expect(isCommonPassword(password)).toBe(common);
    },
  );
});
