/*
 * Runs one list of awards through the scoring service twice, over the database repository and over
 * the in-memory ScoreBook, and compares the rows each run leaves behind. Each run starts from a
 * fresh database with the same two members, so ids, history and scores can be compared directly.
 * The book has to be given its members before the first award, and stored before the tables are
 * read. A second test covers storing again and scoring a member the book does not know.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createReliabilityRepo } from '../reliability/repo.ts';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { createMembersRepo } from '../members/repo.ts';
import { ScoringService, type Award } from '../reliability/scoring.ts';
import { ScoreBook } from './seed-scores.ts';

/**
 * splice(0) empties the list as it closes the databases, so the next test does not close them
 * again.
 */
const opened: Sql[] = [];
afterEach(() => Promise.all(opened.splice(0).map((sql) => sql.close())));

/** Two members, one of whom has a history of their own already. */
async function twoMembers() {
  const sql = await openTestSql();
  opened.push(sql);
  const users = createMembersRepo(sql);
  const ids = [];
  for (const pseudo of ['Ambre', 'Basile']) ids.push((await users.create({ pseudo, passwordHash: 'h', cell: '881fb46625fffff' })).id);
  const reliability = createReliabilityRepo(sql);
  // Moves the first member off the starting score of 50, to the 53 the last test reads, so a book
  // that assumed 50 would end differently.
  await new ScoringService(reliability).award({ userId: ids[0]!, action: 'CREATE_HOUSE', description: 'Maison' });
  return { sql, reliability, ids: ids as [number, number] };
}

/** Awards that climb to the top of the scale and past it, fall to the bottom and past it, and repeat. */
function awards([a, b]: [number, number]): Award[] {
  // Days past 31 roll into the next month: at(40) is 9 February 2026, which matches the '2026-02'
  // activity below.
  const at = (day: number) => new Date(Date.UTC(2026, 0, day));
  return [
    ...Array.from({ length: 17 }, (_, i): Award => ({ userId: a, action: 'POSITIVE_FEEDBACK', about: 100 + i, at: at(i + 1) })),
    { userId: a, action: 'POSITIVE_FEEDBACK', about: 100, at: at(20) },
    { userId: b, action: 'GET_SPONSORED', about: a, description: 'Parrainé par Ambre' },
    { userId: b, action: 'GET_SPONSORED', about: a, description: 'encore' },
    { userId: b, action: 'MONTHLY_ACTIVITY', about: '2026-02', description: () => 'février 2026', at: at(40) },
    ...Array.from({ length: 14 }, (_, i): Award => ({ userId: b, action: 'NO_SHOW_MEETING', about: 200 + i, at: at(i + 1) })),
  ];
}

describe('scores kept in memory by the seed', () => {
  it('end as the scoring service leaves them on the database: same points applied, same history, same scores', async () => {
    const direct = await twoMembers();
    const scoring = new ScoringService(direct.reliability);
    const applied = [];
    for (const award of awards(direct.ids)) applied.push(await scoring.award(award));

    const kept = await twoMembers();
    const book = new ScoreBook();
    // The score comes from the database because addMember takes it as given; without this call
    // holdScoreOf would throw at the first award.
    for (const id of kept.ids) book.addMember(id, (await kept.reliability.scoreOf(id))!, (await kept.reliability.joinedAt(id))!);
    const inMemory = new ScoringService(book);
    const appliedInMemory = [];
    for (const award of awards(kept.ids)) appliedInMemory.push(await inMemory.award(award));
    await book.store(kept.reliability);

    expect(appliedInMemory).toEqual(applied);
    // Keeps the comparison above meaningful: the list must include an award that yields null and
    // one that applies 0 points.
    expect(applied).toContain(null);
    expect(applied).toContain(0);
    // Undated awards are stamped when each run makes them, so those times are reduced to 'now';
    // the dated ones, in January and February 2026, are compared exactly.
    const history = (sql: Sql) =>
      sql.all(`SELECT user_id, action_type, points, description, counterpart, CASE WHEN created_at < '2026-06' THEN created_at ELSE 'now' END AS at
        FROM reliability_history ORDER BY id`);
    expect(await history(kept.sql)).toEqual(await history(direct.sql));
    // A sponsorship by a fresh account is held back in both, the same way.
    const held = (sql: Sql) => sql.all('SELECT user_id, action_type, counterpart, description, vouching_member, vouching_conversation FROM held_points ORDER BY id');
    expect(await held(kept.sql)).toEqual(await held(direct.sql));
    // One row for two sponsorships: both have the counterpart 'life', and the first one held keeps
    // its place, so 'encore' is dropped.
    expect(await held(kept.sql)).toEqual([
      { user_id: kept.ids[1], action_type: 'GET_SPONSORED', counterpart: 'life', description: 'Parrainé par Ambre', vouching_member: kept.ids[0], vouching_conversation: null },
    ]);
    const scores = (sql: Sql) => sql.all('SELECT id, reliability_score FROM users ORDER BY id');
    expect(await scores(kept.sql)).toEqual(await scores(direct.sql));
    expect((await scores(kept.sql)).map((r) => (r as { reliability_score: number }).reliability_score)).toEqual([100, 0]);
  });

  it('stores nothing twice, and refuses to score a member it was not given', async () => {
    const { sql, reliability, ids } = await twoMembers();
    const book = new ScoreBook();
    book.addMember(ids[1], 50, new Date().toISOString());
    const scoring = new ScoringService(book);
    await scoring.award({ userId: ids[1], action: 'SPAM_WARNING' });
    await book.store(reliability);
    // The first store emptied the changes and the held points, so the score stays at 40, which is
    // 50 less one warning of 10.
    await book.store(reliability);
    expect(await sql.all('SELECT id, reliability_score FROM users ORDER BY id')).toEqual([{ id: ids[0], reliability_score: 53 }, { id: ids[1], reliability_score: 40 }]);
    // This member exists in the database but was never added to the book.
    await expect(scoring.award({ userId: ids[0], action: 'SPAM_WARNING' })).rejects.toThrow(/not created by this seed/);
  });
});
