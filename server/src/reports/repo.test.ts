/*
 * Checks that filing reports as one batch gives the same answers and leaves the same rows as
 * filing them singly in the same order. Each run gets its own database from the same fixture, and
 * since stored ids are compared between the two, the fixture must create its members in a fixed
 * order. A second test covers the empty batch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import { createConnectionsRepo } from '../connections/repo.ts';
import { createReportsRepo, type NewReport } from './repo.ts';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { createMembersRepo } from '../members/repo.ts';

const opened: Sql[] = [];
// Emptying the list as it closes keeps a later test from closing the same database twice.
afterEach(() => Promise.all(opened.splice(0).map((sql) => sql.close())));

const ZONE = '881fb46625fffff';
const LONG_AGO = '2024-01-01T00:00:00.000Z';

/**
 * Targets, reporters connected and members for long, a newcomer and a member without
 * connection (whose reports do not count), a report filed before, and one target flagged before.
 */
async function fixture() {
  const sql = await openTestSql();
  opened.push(sql);
  const users = createMembersRepo(sql);
  const member = async (pseudo: string, joined = LONG_AGO) => {
    const id = (await users.create({ pseudo, passwordHash: 'h', cell: ZONE })).id;
    // The joining date is set afterwards because it decides, with the connections, whether a
    // member's reports count.
    await sql.run('UPDATE users SET created_at = ? WHERE id = ?', [joined, id]);
    return id;
  };
  const [first, second, flaggedBefore] = [await member('Cible1'), await member('Cible2'), await member('Cible3')];
  const reporters: number[] = [];
  // One reporter more than the threshold, so that a counted report still arrives after the one
  // that flags.
  for (let i = 0; i < FLAG_REPORT_THRESHOLD + 1; i++) reporters.push(await member(`Temoin${i}`));
  const newcomer = await member('Nouveau', new Date().toISOString());
  const alone = await member('Isole');
  // The newcomer is given a connection, so only their recent joining keeps their report from
  // counting; the member left alone joined long ago and lacks only the connection.
  await createConnectionsRepo(sql).createAccepted([[reporters[0]!, reporters[1]!], [reporters[2]!, newcomer], ...reporters.slice(3).map((r) => [r, reporters[0]!] as const)]);
  const repo = createReportsRepo(sql);
  // This report already counts towards the first target's total, yet filing it again from the
  // batch must answer `filed` false.
  await repo.fileReport(reporters[0]!, first, 'Spam', '');
  await sql.run('UPDATE users SET is_flagged = 1 WHERE id = ?', [flaggedBefore]);
  return { sql, repo, first, second, flaggedBefore, reporters, newcomer, alone };
}

describe('reports filed many at once', () => {
  it('answer and store what filing them one after another does', async () => {
    const batch = ({ first, second, flaggedBefore, reporters, newcomer, alone }: Awaited<ReturnType<typeof fixture>>): NewReport[] =>
      [
        [reporters[1]!, first],
        [newcomer, first],
        [reporters[1]!, first],
        [alone, first],
        [reporters[0]!, first],
        ...reporters.slice(2).map((r) => [r, first] as const),
        [reporters[2]!, second],
        ...reporters.map((r) => [r, flaggedBefore] as const),
      ].map(([reporterId, targetId], i) => ({ reporterId, targetId, reason: `raison ${i}`, description: '' }));

    const oneByOne = await fixture();
    const expected = [];
    // Awaited one by one, since each answer depends on the reports stored before it.
    for (const r of batch(oneByOne)) expected.push(await oneByOne.repo.fileReport(r.reporterId, r.targetId, r.reason, r.description));
    const atOnce = await fixture();
    const answers = await atOnce.repo.fileReports(batch(atOnce));

    expect(answers).toEqual(expected);
    // The cases the batch is made of: a repeat and an older report not filed again, uncounted
    // reporters, one report that flags, none for a member flagged before.
    expect(answers.filter((a) => !a.filed)).toHaveLength(2);
    expect(answers.filter((a) => a.filed && !a.counted).length).toBeGreaterThanOrEqual(2);
    // The first target is flagged when its counted reporters reach the threshold, the fixture's
    // earlier one included; the next counted report finds it flagged already.
    expect(answers.filter((a) => a.flagged)).toHaveLength(1);
    // The creation time is left out, as it differs between the two runs.
    const stored = (sql: Sql) => sql.all('SELECT r.reporter_id, r.target_id, r.reason, u.is_flagged FROM reports r JOIN users u ON u.id = r.target_id ORDER BY r.reporter_id, r.target_id');
    expect(await stored(atOnce.sql)).toEqual(await stored(oneByOne.sql));
    // The fixture's report plus one from each other reporter; the newcomer and the unconnected
    // member add nothing.
    expect(await atOnce.repo.reportCount(atOnce.first)).toBe(atOnce.reporters.length);
  });

  it('file nothing from an empty list', async () => {
    const { sql, repo } = await fixture();
    expect(await repo.fileReports([])).toEqual([]);
    // The one row is the report the fixture filed.
    expect(await sql.get('SELECT COUNT(*) AS n FROM reports')).toEqual({ n: 1 });
  });
});
