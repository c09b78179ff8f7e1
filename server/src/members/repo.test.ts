/*
 * Checks the users queries against a test database: how pseudonyms are compared, single and
 * grouped insertion, session revocation and deletion. Every test starts by opening its own
 * repository, so ids and pseudonyms do not carry over between tests. The handles gather in one
 * list that is emptied and closed after each test. Password hashes are plain markers such as 'h',
 * since nothing here verifies a password.
 */
import { latLngToCell } from 'h3-js';
import { afterEach, describe, expect, it } from 'vitest';
import { pseudoSkeleton } from '../accounts/pseudonyms.ts';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { createMembersRepo, PseudoTakenError } from './repo.ts';

const zone = latLngToCell(48.85, 2.35, 8);

describe('users repository', () => {
  const opened: Sql[] = [];
  // `splice(0)` empties the list as it hands the handles over, so a database closed after one test
  // is not closed again after the next.
  afterEach(() => Promise.all(opened.splice(0).map((sql) => sql.close())));
  const repo = async () => {
    const sql = await openTestSql();
    opened.push(sql);
    return createMembersRepo(sql);
  };

  it('finds members by pseudonym whatever the case, and refuses a taken one', async () => {
    const users = await repo();
    const alice = await users.create({ pseudo: ' Alice ', passwordHash: 'h', cell: zone });
    expect(alice.pseudo).toBe('Alice');
    expect((await users.findByPseudo('ALICE'))?.id).toBe(alice.id);
    expect(await users.pseudoTaken('alice')).toBe(true);
    await expect(users.create({ pseudo: 'aLICE', passwordHash: 'h', cell: zone })).rejects.toThrow(PseudoTakenError);
  });

  it.each([
    ['the same pseudonym in capitals', 'ALICE', true],
    ['a Cyrillic look-alike', 'Аlice', true],
    ['"rn" for "m"', 'rnaxime', true],
    ['another pseudonym', 'Bruno', false],
  ])('check %s against every pseudonym read at once as pseudoTaken does', async (_name, pseudo, taken) => {
    const users = await repo();
    await users.create({ pseudo: 'Alice', passwordHash: 'h', cell: zone });
    await users.create({ pseudo: 'Maxime', passwordHash: 'h', cell: zone });
    // Read after both members exist, because the object is a snapshot: later insertions reach it
    // through `claim` alone. Claiming writes nothing to the table either.
    const inUse = await users.pseudonymsInUse();
    expect(await users.pseudoTaken(pseudo)).toBe(taken);
    expect(inUse.has(pseudo)).toBe(taken);
    expect(inUse.claim(pseudo)).toBe(!taken);
    // Claimed or held, it is refused from now on, in capitals too.
    expect(inUse.has(pseudo)).toBe(true);
    expect(inUse.claim(pseudo)).toBe(false);
    expect(inUse.claim('Ambre')).toBe(true);
    expect(inUse.claim('AMBRE')).toBe(false);
  });

  it('create many members at once with their profile, in the order given, each as create would', async () => {
    const users = await repo();
    const alice = await users.create({ pseudo: 'Alice', passwordHash: 'h', cell: zone });
    // `n` tells the rows apart: 0 gives an empty language list and January, 1 gives the avatar
    // file and February.
    const member = (pseudo: string, n: number) => ({
      pseudo, passwordHash: `h${n}`, cell: zone, bio: `bio ${n}`, languages: n === 0 ? [] : ['Français'],
      createdAt: `2025-0${n + 1}-01T00:00:00.000Z`, avatarFile: n === 1 ? 'ab.png' : null,
    });
    const made = await users.createMany([member(' Chloé ', 0), member('Bruno', 1)]);
    expect(made.map((m) => m.pseudo)).toEqual(['Chloé', 'Bruno']);
    // Ids rising in the order given show that the result follows the input, not merely that both
    // names came back.
    expect(made[0]!.id).toBeGreaterThan(alice.id);
    expect(made[1]!.id).toBeGreaterThan(made[0]!.id);
    const [chloe, bruno] = [(await users.findById(made[0]!.id))!, (await users.findById(made[1]!.id))!];
    expect(chloe).toMatchObject({ pseudo_key: 'chloé', password_hash: 'h0', bio: 'bio 0', languages: '[]', created_at: '2025-01-01T00:00:00.000Z', avatar_file: null });
    expect(bruno).toMatchObject({ pseudo_key: 'bruno', languages: '["Français"]', avatar_file: 'ab.png', reliability_score: alice.reliability_score });
    expect(chloe.pseudo_skeleton).toBe(pseudoSkeleton('Chloé'));
    expect(new Set([alice.sponsor_code, chloe.sponsor_code, bruno.sponsor_code]).size).toBe(3);
    expect(await users.pseudoTaken('CHLOÉ')).toBe(true);
    // A pseudonym taken since it was checked: refused, and nothing of the lot is kept.
    await expect(users.createMany([member('Denise', 2), member('aLICE', 3)])).rejects.toThrow(PseudoTakenError);
    // Both rows went into one statement, where 'aLICE' clashed and was skipped while Denise was
    // inserted. The retry loop then found Alice's row and threw, and the transaction took Denise
    // back out.
    expect(await users.findByPseudo('Denise')).toBeUndefined();
    expect(await users.createMany([])).toEqual([]);
  });

  it('never gives a deleted member id to a newcomer, and bumps the token version on revocation', async () => {
    const users = await repo();
    const a = await users.create({ pseudo: 'Alice', passwordHash: 'h', cell: zone });
    await users.revokeSessions(a.id);
    expect((await users.findById(a.id))?.token_version).toBe(1);
    expect(await users.delete(a.id)).toBe(true);
    // The second call matches no row, so `changes` is 0 and the answer is false instead of an
    // error.
    expect(await users.delete(a.id)).toBe(false);
    expect((await users.create({ pseudo: 'Bruno', passwordHash: 'h', cell: zone })).id).toBeGreaterThan(a.id);
  });
});
