/*
 * Seeds fresh databases and reads the tables back, checking that the ids the seed returns agree
 * with the rows it wrote and that the data fits together across members, reports, conversations,
 * meetings and houses. No test passes a random seed, so the default of 42 repeats the same draws
 * each run; the wide bounds on counts follow from the chances in the seed, not from exact values.
 * The last tests cover the avatar image and the command line parser without a database.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToLatLng, greatCircleDistance } from 'h3-js';
import { afterEach, describe, expect, it } from 'vitest';
import { sniffImage } from '../members/avatars.ts';
import type { Sql } from '../db/sql.ts';
import { openTestSql } from '../testing/engines.ts';
import { FLAG_REPORT_THRESHOLD } from '../../../common/member-records.ts';
import { createRepositories } from '../db/repositories.ts';
import { createMessagingRepo } from '../messaging/repo.ts';
import { createMembersRepo } from '../members/repo.ts';
import type { Geocoder } from '../discovery/geocoder.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { parseSeedArgs, seed, solidPng } from './seed.ts';

/**
 * Knows Lyon alone and gives null for other names, which is what makes the seed refuse
 * 'Nulle-Part' further down.
 */
const geocoder: Geocoder = {
  locateCity: async (city) => (city.toLowerCase() === 'lyon' ? { lat: 45.764, lng: 4.8357 } : null),
};

const opened: Sql[] = [];
afterEach(() => Promise.all(opened.splice(0).map((sql) => sql.close())));

/** A migrated database of the suite's engine, closed after the test. */
async function freshDb(): Promise<Sql> {
  const sql = await openTestSql();
  opened.push(sql);
  return sql;
}

describe('seed', { timeout: 30_000 }, () => {
  // Hashes and checks passwords at the production cost, and writes avatar files: slow on a busy machine.
  it('creates the members around the city, a demo account with connections, reports and flags', async () => {
    const db = await freshDb();
    // Passing a folder is what turns avatars on in the seed; the bytes themselves are read back
    // from the avatar_files table below.
    const dataDir = mkdtempSync(join(tmpdir(), 'voralune-seed-'));
    const result = await seed(db, { members: 200, city: 'Lyon', geocoder, dataDir, demoPassword: 'demo-pass-1', memberPassword: 'membre-pass-1' });
    const users = createMembersRepo(db);

    expect(result.memberIds).toHaveLength(200);
    // The 200 members plus the demo account, which memberIds leaves out.
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 201 });
    const demo = (await users.findById(result.demo.id))!;
    expect(demo.pseudo).toBe('demo');
    expect(await verifyPassword('demo-pass-1', demo.password_hash)).toBe(true);
    // One member stands for the rest, since the seed computes a single hash and gives it to each
    // ordinary member.
    expect(await verifyPassword('membre-pass-1', (await users.findById(result.memberIds[0]!))!.password_hash)).toBe(true);

    // Everyone lives within a few tens of kilometres of the city.
    for (const id of result.memberIds) {
      const km = greatCircleDistance(cellToLatLng((await users.findById(id))!.zone_id), [45.764, 4.8357], 'km');
      expect(km).toBeLessThan(30);
    }
    const cellsOf = await Promise.all(result.memberIds.map(async (id) => (await users.findById(id))!.zone_id));
    // For 200 members the seed uses ceil(sqrt(200) / 2) = 8 rings, which is 217 cells with the
    // centre, so 200 draws land on far more than 20 of them.
    expect(new Set(cellsOf).size).toBeGreaterThan(20);

    const { reports: repo, connections } = createRepositories(db);
    // A roll below 0.04 draws enough reporters to flag, one from there to 0.12 draws fewer: about
    // 8 and 16 members out of 200.
    expect(result.flaggedIds.length).toBeGreaterThan(0);
    expect(result.reportedIds.length).toBeGreaterThan(0);
    for (const id of result.flaggedIds) {
      // Reports count only from members with an accepted connection, so this also depends on the
      // seed connecting members in pairs before it files any report.
      expect(await repo.reportCount(id)).toBeGreaterThanOrEqual(FLAG_REPORT_THRESHOLD);
      expect((await users.findById(id))!.is_flagged).toBe(1);
    }
    for (const id of result.reportedIds) expect(await repo.reportCount(id)).toBeLessThan(FLAG_REPORT_THRESHOLD);

    const requests = await connections.requestsOf(result.demo.id);
    // The seed takes its first seven members in order: two ask the demo account, two are asked by
    // it, and the last three are accepted, with the asking side alternating.
    expect(requests.filter((m) => m.status === 'pending' && m.target_id === result.demo.id)).toHaveLength(2);
    expect(requests.filter((m) => m.status === 'pending' && m.requester_id === result.demo.id)).toHaveLength(2);
    expect(requests.filter((m) => m.status === 'accepted')).toHaveLength(3);

    // A lived-in Messages page: a conversation with each connection, latest first, the partner's last lines unread.
    const listed = (await createMessagingRepo(db).conversationsOf(result.demo.id)).filter((c) => c.type === 'direct');
    // Both sides are sorted because only membership matters here; the order of the list is checked
    // below. The demo account's house conversations were filtered out by type.
    expect(listed.map((c) => c.id).sort()).toEqual([...result.conversationIds].sort());
    expect(listed.map((c) => c.participant_id).sort()).toEqual([...result.acceptedIds].sort());
    expect(listed.every((c) => typeof c.last_message === 'string' && c.last_message.length > 0)).toBe(true);
    // The counts follow the list's order, latest conversation first, so this fixes which
    // conversation has unread lines as well as how many.
    expect(listed.map((c) => c.unread_count)).toEqual([0, 2, 1]);
    const times = listed.map((c) => Date.parse(c.last_message_at!));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Math.max(...times)).toBeLessThan(Date.now());

    const withAvatar = (await db.all<{ avatar_file: string }>('SELECT avatar_file FROM users WHERE avatar_file IS NOT NULL')).map((r) => r.avatar_file);
    // Three members in ten draw an avatar, about 60 of the 200.
    expect(withAvatar.length).toBeGreaterThan(0);
    expect(withAvatar.length).toBeLessThan(200);
    // Equal lists of names mean that no stored file lacks a member and no member points to a
    // missing file.
    expect((await db.all<{ name: string }>('SELECT name FROM avatar_files')).map((r) => r.name).sort()).toEqual([...withAvatar].sort());
    expect(sniffImage((await db.get<{ bytes: Buffer }>('SELECT bytes FROM avatar_files WHERE name = ?', [withAvatar[0]!]))!.bytes)).toBe('png');

    // Most members, the demo account among them, chose the public map; some show their avatar there, not all who have one.
    const { rows: onMap } = await users.publicMapRows(1000, new Date().toISOString());
    // Four in five of 200 is 160, plus the demo account; the limit of 1000 is above the 201
    // accounts, so it cuts nobody off.
    expect(onMap.length).toBeGreaterThan(130);
    expect(onMap.length).toBeLessThan(190);
    expect(onMap.map((r) => r.pseudo)).toContain('demo');
    // An avatar shows only if it was drawn (0.3), the member is on the map (0.8) and chose to show
    // it (0.75): 0.18, about 36 members against the 60 or so who have one.
    const avatarsOnMap = onMap.filter((r) => r.avatar_file !== null).length;
    expect(avatarsOnMap).toBeGreaterThan(0);
    expect(avatarsOnMap).toBeLessThan(withAvatar.length);
  }, 20_000);

  it('gives the members varied histories that explain their scores, sponsorships among them, and leaves the demo account a code to use', async () => {
    const db = await freshDb();
    const result = await seed(db, { members: 150, city: 'Lyon', geocoder });
    const scores = await db.all<{ id: number; score: number }>('SELECT id, reliability_score AS score FROM users');
    const history = await db.all<{ user_id: number; action_type: string; points: number }>('SELECT user_id, action_type, points FROM reliability_history');
    // Starting from 50, the changes recorded add up to each score (the clamp is in the points applied).
    for (const { id, score } of scores) {
      // The sum starts at 50, so a member with no history must still have exactly 50.
      expect(history.filter((h) => h.user_id === id).reduce((sum, h) => sum + h.points, 50)).toBe(score);
    }
    const values = scores.map((s) => s.score);
    expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(30);
    // The seed itself names nine actions: five past ones, two for houses and two for reports.
    // Sponsorships add two more, so a couple may be absent.
    expect(new Set(history.map((h) => h.action_type)).size).toBeGreaterThanOrEqual(9);
    const sponsored = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sponsorships'))!;
    // Each member but the first has a one in four chance of a sponsor, about 37 of 149.
    expect(sponsored.n).toBeGreaterThan(10);
    // The seeded members are established and their sponsorships spread over time: each scored
    // for both members, as they joined, and nothing was held back.
    const scoredFor = (action: string) => history.filter((h) => h.action_type === action).length;
    expect([scoredFor('GET_SPONSORED'), scoredFor('SPONSOR_SOMEONE')]).toEqual([sponsored.n, sponsored.n]);
    expect(await db.get('SELECT COUNT(*) AS n FROM held_points')).toEqual({ n: 0 });
    const stamps = await db.all<{ at: string; joined: string }>(
      `SELECT h.created_at AS at, u.created_at AS joined FROM reliability_history h JOIN users u ON u.id = h.user_id WHERE h.action_type = 'GET_SPONSORED'`,
    );
    // ISO times in one format compare as text in order of time. A sponsorship is dated at the
    // later of the two joinings, and members joined at least two days ago, so each falls more than
    // a day (86,400,000 ms) back.
    for (const { at, joined } of stamps) expect(at >= joined && at < new Date(Date.now() - 86_400_000).toISOString()).toBe(true);
    // Sponsorships are drawn among memberIds, which does not hold the demo account, so it has not
    // used a code yet.
    expect(await db.get('SELECT 1 FROM sponsorships WHERE sponsored_id = ?', [result.demo.id])).toBeUndefined();
    expect(history.some((h) => h.user_id === result.demo.id && h.action_type === 'MEETING_ATTENDED')).toBe(true);
    // Each of the demo account's meetings took place with one of its connections, both saying so.
    const met = await db.all<{ counterpart: string; outcome: string | null; other: number }>(
      `SELECT h.counterpart, m.outcome, CASE WHEN m.proposer_id = ? THEN m.invitee_id ELSE m.proposer_id END AS other
         FROM reliability_history h LEFT JOIN meetings m ON h.counterpart = 'meeting:' || m.id
        WHERE h.user_id = ? AND h.action_type = 'MEETING_ATTENDED'`,
      [result.demo.id, result.demo.id],
    );
    // The LEFT JOIN keeps a history row whose counterpart matches no meeting; its outcome is then
    // null and the comparison fails instead of the row silently dropping out.
    expect(met.map((m) => [m.outcome, result.acceptedIds.includes(Number(m.other))])).toEqual(result.acceptedIds.map(() => ['attended', true]));
    const answers = await db.all<{ attended: number }>('SELECT s.attended FROM meeting_seats s JOIN meetings m ON m.id = s.meeting_id WHERE m.proposer_id = ?', [result.demo.id]);
    // Two seats for each meeting, the proposer's and the invitee's, so three connections give six
    // answers of 1.
    expect(answers.map((a) => Number(a.attended))).toEqual(result.acceptedIds.flatMap(() => [1, 1]));
  });

  it('adds private and public houses in several cities, with requests for the demo account to decide', async () => {
    // The shared geocoder knows only Lyon, so this test brings one that also places the two other
    // cities where public houses are expected.
    const cities: Record<string, { lat: number; lng: number }> = { lyon: { lat: 45.764, lng: 4.8357 }, villeurbanne: { lat: 45.7719, lng: 4.8902 }, marseille: { lat: 43.2965, lng: 5.3698 } };
    const db = await freshDb();
    const result = await seed(db, { members: 60, city: 'Lyon', geocoder: { locateCity: async (c) => cities[c.toLowerCase()] ?? null } });
    const houses = await db.all<{ id: number; is_private: number; city: string | null }>('SELECT id, is_private, city FROM houses ORDER BY id');
    expect(houses.length).toBe(result.houseIds.length);
    expect(houses.some((h) => h.is_private === 1)).toBe(true);
    expect(new Set(houses.filter((h) => h.is_private === 0).map((h) => h.city))).toEqual(new Set(['Lyon', 'Villeurbanne', 'Marseille']));
    const demoRoles = await db.all('SELECT role FROM house_members WHERE user_id = ? ORDER BY role', [result.demo.id]);
    // Sorted by role name, so this says the demo account is in exactly three houses, once in each
    // role.
    expect(demoRoles).toEqual([{ role: 'admin' }, { role: 'creator' }, { role: 'member' }]);
    // Limited to the house the demo account created, and in the order the requests were stored,
    // which must be the order of houseRequesterIds.
    const pending = await db.all<{ user_id: number }>(`SELECT r.user_id FROM house_join_requests r JOIN house_members m ON m.house_id = r.house_id
      WHERE m.user_id = ? AND m.role = 'creator' AND r.status = 'pending' ORDER BY r.id`, [result.demo.id]);
    expect(pending.map((r) => r.user_id)).toEqual(result.houseRequesterIds);
    expect(result.houseRequesterIds.length).toBeGreaterThan(0);
    // Every member of a house sits in its conversation, and no house holds more than its limit.
    const mismatched = await db.get(`SELECT COUNT(*) AS n FROM house_members m JOIN conversations c ON c.house_id = m.house_id AND c.type = 'house'
      LEFT JOIN conversation_participants p ON p.conversation_id = c.id AND p.user_id = m.user_id WHERE p.user_id IS NULL`);
    // The query counts exceptions: the LEFT JOIN leaves p.user_id null for a house member who has
    // no seat in the conversation.
    expect(mismatched).toEqual({ n: 0 });
    const over = await db.get('SELECT COUNT(*) AS n FROM houses h WHERE (SELECT COUNT(*) FROM house_members m WHERE m.house_id = h.id) > h.max_members');
    expect(over).toEqual({ n: 0 });
  });

  it('gives nobody an avatar without a data folder, and seeds twice without a pseudonym clash', async () => {
    const db = await freshDb();
    await seed(db, { members: 20, city: 'Lyon', geocoder });
    const second = await seed(db, { members: 20, city: 'Lyon', geocoder });
    // The seed tries 'demo' first, then 'demo2', 'demo3' and so on until one is free.
    expect(second.demo.pseudo).toBe('demo2');
    // Twice 20 members and a demo account. Both runs draw from seed 42, so the second begins with
    // a pseudonym already in use; the seed skips it and draws again with the next number as
    // suffix.
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 42 });
    expect(await db.get('SELECT COUNT(*) AS n FROM users WHERE avatar_file IS NOT NULL')).toEqual({ n: 0 });
  });

  it('makes random passwords when none is given', async () => {
    // With a single member no pair is formed, so the seed also has to cope with an empty list of
    // connections.
    const a = await seed(await freshDb(), { members: 1, city: 'Lyon', geocoder });
    const b = await seed(await freshDb(), { members: 1, city: 'Lyon', geocoder });
    // Passwords come from randomBytes, not from the repeatable generator, so two runs with the
    // same seed still differ.
    expect(a.demo.password).not.toBe(b.demo.password);
    // Nine random bytes give exactly 12 base64url characters.
    expect(a.demo.password.length).toBeGreaterThanOrEqual(12);
  });

  it('refuses an unknown city with a message naming the option', async () => {
    // The city is looked up before anything is written, so a refusal leaves the database without
    // demo data.
    await expect(seed(await freshDb(), { members: 5, city: 'Nulle-Part', geocoder })).rejects.toThrow(/--city/);
  });

  it('draws a PNG the avatar check accepts', () => {
    // The seed saves these bytes with the kind 'png', so the check has to recognise them as such.
    expect(sniffImage(solidPng([10, 20, 30]))).toBe('png');
  });
});

// Importing the seed does not start it: main runs only when the module is the script given to
// Node.
describe('seed command line', () => {
  // Covers the defaults, both ways of writing a value, either order of the options, and 0, which
  // is a valid number of members.
  it.each([
    [[], { members: 100, city: 'Paris' }],
    [['--members', '500'], { members: 500, city: 'Paris' }],
    [['--members=20', '--city', 'Lyon'], { members: 20, city: 'Lyon' }],
    [['--city=Saint-Étienne', '--members', '0'], { members: 0, city: 'Saint-Étienne' }],
  ])('%j → %j', (argv, expected) => {
    expect(parseSeedArgs(argv)).toEqual(expected);
  });

  // In turn: not a number, a whole number below zero, an option at the end with no value after it,
  // and an unknown option.
  it.each([
    [['--members', 'many']],
    [['--members', '-3']],
    [['--members']],
    [['--town', 'Lyon']],
  ])('refuses %j', (argv) => {
    expect(() => parseSeedArgs(argv)).toThrow();
  });
});
