import { describe, expect, it } from 'vitest';
import { hashPassword, isCommonPassword, needsRehash, verifyPassword } from './passwords.ts';
import { loadSettings } from '../settings/settings.ts';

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

  it.each([
    ['not scrypt', 'bcrypt$12$abc'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$a2V5'],
    ['N beyond the ceiling', `scrypt$${2 ** 24}$8$1$c2FsdA==$a2V5`],
    ['no key', 'scrypt$1024$8$1$c2FsdA==$'],
  ])('refuse a malformed stored hash (%s) without running it', async (_name, stored) => {
    expect(await verifyPassword('motdepasse1', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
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
