/*
 * Tests member reliability scores through the HTTP routes, the scoring and sponsorship services
 * and the stored rows. Tests make their own members on one server, act as them through `call`,
 * then compare the score column with the history entries, since each award has to move both.
 * Sponsor codes come first, then simultaneous uses of them, the history and statistics pages, the
 * scoring rules, and the everyday actions that score. A new member starts at 50, so expected
 * scores are 50 plus or minus the points applied. Many awards count only if the member on the
 * other side is established, which is why `established` often replaces `member`.
 */
import { latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '../lib/random-codes.ts';
import { POINTS_TABLE, type PointsRule } from './scoring.ts';
import { atOnce, establish, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

/**
 * The H3 cell, at resolution 8, that contains this latitude and longitude. Every member here is
 * made in it, so where members live never differs between them.
 */
const ZONE = latLngToCell(48.86, 2.34, 8);
/**
 * Anchored at both ends, so a longer code fails too. The alphabet is put inside a character class
 * as it stands: a character with a meaning there, such as a closing bracket, would change what the
 * pattern accepts.
 */
const CODE_FORM = new RegExp(`^QRV-[${CODE_ALPHABET}]{8}$`);

/**
 * The geocoder answers one fixed point for whatever city it is given, so the test that makes a
 * house with a city depends on no outside service.
 */
const server = useTestServer({ options: { geocoder: { locateCity: async () => ({ lat: 48.8566, lng: 2.3522 }) } } });

const member = () => server.member(ZONE);
/** A member whose word counts: a sponsorship or connection with them scores (see counterparts.test.ts). */
const established = async () => establish(server.ctx, await member(), ZONE);
const { call } = server;

const codeOf = async (who: SignedMember): Promise<string> => (await call(who, 'GET', '/api/sponsorship/my-code')).json().sponsor_code;
/**
 * Reads the column through the repository and not through `GET /api/users`, because asking for
 * one's own record can itself award the month's activity and so change the number being checked.
 * The `!` holds only while the member's row exists.
 */
const scoreOf = async (who: SignedMember): Promise<number> => (await server.ctx.reliability.scoreOf(who.id))!;
/**
 * Writes the column alone and adds no history entry, so after it the score is no longer 50 plus
 * the member's entries, while `entries` still lists nothing but real awards.
 */
const setScore = (who: SignedMember, score: number) =>
  server.ctx.sql.run('UPDATE users SET reliability_score = ? WHERE id = ?', [score, who.id]);
const useCode = (who: SignedMember, code: string) => call(who, 'POST', '/api/sponsorship/use-code', { code });

/** Every stored history entry of a member, oldest first, as action and points. */
function entries(who: SignedMember): Promise<Array<{ action_type: string; points: number; description: string | null }>> {
  // Ordered by row id, the order of storing, and not by `created_at`: an award can be given a
  // moment of its own through `at`, so the two orders may differ.
  return server.ctx.sql.all('SELECT action_type, points, description FROM reliability_history WHERE user_id = ? ORDER BY id', [who.id]);
}

describe('sponsor codes', () => {
  it('gives every member, as they are made, a code of "QRV-" and eight unambiguous characters, each unique', async () => {
    const codes = await Promise.all(Array.from({ length: 30 }, async () => codeOf(await member())));
    for (const code of codes) expect(code).toMatch(CODE_FORM);
    // A set drops duplicates, so its size equals the 30 codes only when no two are alike.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('gives members stored before codes existed a code of their own when the server starts', async () => {
    const old = await member();
    // Clearing the column recreates the row of a member who never received a code;
    // `completeOlderRows` is then called directly, with no need to restart the server.
    await server.ctx.sql.run('UPDATE users SET sponsor_code = NULL WHERE id = ?', [old.id]);
    await server.ctx.users.completeOlderRows();
    expect(await server.ctx.reliability.sponsorCodeOf(old.id)).toMatch(CODE_FORM);
  });

  it('answers the own code with the score as stored', async () => {
    const me = await member();
    // 63 differs from the starting 50, so an answer with a default score could not pass.
    await setScore(me, 63);
    const res = await call(me, 'GET', '/api/sponsorship/my-code');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ sponsor_code: await server.ctx.reliability.sponsorCodeOf(me.id), reliability_score: 63 });
  });

  it('refuses every route without a session', async () => {
    for (const [method, url] of [
      ['GET', '/api/sponsorship/my-code'],
      ['POST', '/api/sponsorship/use-code'],
      ['GET', '/api/sponsorship/history'],
      ['GET', '/api/sponsorship/stats'],
      ['GET', '/api/sponsorship/my-sponsored'],
      ['GET', '/api/sponsorship/my-sponsor'],
    ] as const) {
      // The POST carries a code in its body so that the 401 can only come from the absent session,
      // and not be confused with the 400 given for a body without a code.
      expect((await call(null, method, url, method === 'POST' ? { code: 'QRV-AAAAAAAA' } : undefined)).statusCode).toBe(401);
    }
  });
});

describe('using a code', () => {
  it('sponsors the member: both gain their points, see each other, and the code was read trimmed in any case', async () => {
    // Both have to be established: the sponsor's standing decides the newcomer's points, and the
    // newcomer's standing decides the sponsor's.
    const [sponsor, newcomer] = [await established(), await established()];
    // Spaces around the code and lower case letters imitate a code typed by hand; the route has to
    // normalise both before looking it up.
    const res = await useCode(newcomer, `  ${(await codeOf(sponsor)).toLowerCase()} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ message: `Code utilisé ! ${sponsor.pseudo} est votre parrain (+10 points)`, points: 10 });
    expect(await scoreOf(newcomer)).toBe(50 + POINTS_TABLE.GET_SPONSORED.points);
    expect(await scoreOf(sponsor)).toBe(50 + POINTS_TABLE.SPONSOR_SOMEONE.points);
    expect(await entries(newcomer)).toEqual([{ action_type: 'GET_SPONSORED', points: 10, description: `Parrainé par ${sponsor.pseudo}` }]);
    expect(await entries(sponsor)).toEqual([{ action_type: 'SPONSOR_SOMEONE', points: 5, description: `Parrainage de ${newcomer.pseudo}` }]);

    const mine = (await call(newcomer, 'GET', '/api/sponsorship/my-sponsor')).json().sponsor;
    // The sponsor shows 50 + 5 = 55 here and the newcomer 50 + 10 = 60 below, so both pages read
    // the score after the award and not a copy taken when the sponsorship was made.
    expect(mine).toMatchObject({ id: sponsor.id, pseudo: sponsor.pseudo, reliability_score: 55 });
    const theirs = (await call(sponsor, 'GET', '/api/sponsorship/my-sponsored')).json().sponsored;
    expect(theirs).toHaveLength(1);
    expect(theirs[0]).toMatchObject({ id: newcomer.id, pseudo: newcomer.pseudo, reliability_score: 60 });
  });

  it('the new score is the one every other page shows of the member', async () => {
    const [sponsor, newcomer] = [await established(), await established()];
    await useCode(newcomer, await codeOf(sponsor));
    const profile = (await call(sponsor, 'GET', `/api/users/${newcomer.id}`)).json().user;
    const own = (await call(newcomer, 'GET', '/api/users')).json().user;
    const listed = (await call(sponsor, 'GET', '/api/users/all')).json().users.find((u: { id: number }) => u.id === newcomer.id);
    expect([profile.reliability_score, own.reliability_score, listed.reliability_score]).toEqual([60, 60, 60]);
  });

  // Each case holds a function, because the table is built while tests are being collected and
  // members can only be made once a test runs. It returns the code to try and the member who tries
  // it, after bringing about the situation that must be refused.
  it.each([
    ['an empty code', async () => ['   ', await member()] as const, 400, 'Code requis'],
    ['an unknown code', async () => ['QRV-ZZZZZZZZ', await member()] as const, 404, 'Code de parrainage invalide'],
    [
      'the own code',
      async () => {
        const me = await member();
        return [await codeOf(me), me] as const;
      },
      400,
      'Vous ne pouvez pas utiliser votre propre code',
    ],
    [
      'a second code',
      async () => {
        const [a, b, me] = [await member(), await member(), await member()];
        // Checked during preparation: if this first use failed, the member would still be free to
        // use a code and the 409 expected later would have no cause.
        expect((await useCode(me, await codeOf(a))).statusCode).toBe(200);
        return [await codeOf(b), me] as const;
      },
      409,
      'Vous avez déjà utilisé un code de parrainage',
    ],
    [
      'the code of a member one sponsored',
      async () => {
        // The godchild already has `me` as sponsor, so taking the godchild's code would make each
        // the sponsor of the other, a cycle of two.
        const [me, godchild] = [await member(), await member()];
        expect((await useCode(godchild, await codeOf(me))).statusCode).toBe(200);
        return [await codeOf(godchild), me] as const;
      },
      400,
      'Ce membre est votre filleul : vous ne pouvez pas utiliser son code',
    ],
  ])('refuses %s, changing no score', async (_case, setUp, status, error) => {
    const [code, me] = await setUp();
    // Sums every member's score and counts every history entry. Changes that cancel out in the
    // sum, or that are cut to 0 points, would still show in the count.
    const totals = 'SELECT SUM(reliability_score) AS s, (SELECT COUNT(*) FROM reliability_history) AS n FROM users';
    // Read after `setUp`, whose own sponsorships may already have moved scores.
    const before = await server.ctx.sql.get(totals);
    const res = await useCode(me, code);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(await server.ctx.sql.get(totals)).toEqual(before);
  });

  it('refuses a body without a code or with a code that is not text, in French', async () => {
    const me = await member();
    for (const payload of [{}, { code: 12345678 }]) {
      const res = await call(me, 'POST', '/api/sponsorship/use-code', payload);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
  });

  it('of two codes used at once by the same member, exactly one is taken', async () => {
    const [a, b, me] = [await established(), await established(), await established()];
    const [codeA, codeB] = [await codeOf(a), await codeOf(b)];
    const answers = await Promise.all([useCode(me, codeA), useCode(me, codeB)]);
    // Sorted because either request may win; what matters is one success and one refusal.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await scoreOf(me)).toBe(60);
    // Whichever sponsor was taken gains 5 and the other nothing: 50 + 50 + 5 = 105.
    expect((await scoreOf(a)) + (await scoreOf(b))).toBe(105);
    expect(await entries(me)).toHaveLength(1);
  });

  it('a member whose sponsor left the platform still has used their one code', async () => {
    const [sponsor, other, me] = [await member(), await member(), await member()];
    await useCode(me, await codeOf(sponsor));
    expect((await call(sponsor, 'DELETE', '/api/users')).statusCode).toBe(200);
    expect((await call(me, 'GET', '/api/sponsorship/my-sponsor')).json()).toEqual({ sponsor: null });
    // The sponsorship has to outlast the sponsor's account. In the repository, `wasSponsored` asks
    // whether the row exists, while `sponsorIdOf` gives null once the sponsor is gone; mixing up
    // the two would hand the member a second code.
    expect((await useCode(me, await codeOf(other))).statusCode).toBe(409);
  });
});

describe('codes used at once, their queries interleaved as on several server processes', () => {
  // The default sort compares as text, which for three-digit statuses is also the numeric order,
  // so 200 comes before any 400 or 409.
  const statuses = (answers: Array<{ statusCode: number }>) => answers.map((r) => r.statusCode).sort();

  it('one code used ten times by one member sponsors them once', async () => {
    const [sponsor, me] = [await established(), await established()];
    const code = await codeOf(sponsor);
    // `atOnce` is given functions and not promises, so that no request has started before it runs
    // them together.
    const answers = await atOnce(server.ctx.sql, Array.from({ length: 10 }, () => () => useCode(me, code)));
    expect(statuses(answers)).toEqual([200, ...Array<number>(9).fill(409)]);
    expect(await scoreOf(me)).toBe(60);
    expect(await scoreOf(sponsor)).toBe(55);
    expect(await entries(me)).toHaveLength(1);
    expect(await entries(sponsor)).toHaveLength(1);
  });

  it('ten codes used by one member at once: one is taken, one sponsor gains', async () => {
    const sponsors: SignedMember[] = [];
    for (let i = 0; i < 10; i++) sponsors.push(await established());
    const codes = await Promise.all(sponsors.map(codeOf));
    const me = await established();
    const answers = await atOnce(server.ctx.sql, codes.map((code) => () => useCode(me, code)));
    expect(statuses(answers)).toEqual([200, ...Array<number>(9).fill(409)]);
    const gains = (await Promise.all(sponsors.map(scoreOf))).map((score) => score - 50);
    // One gain of 5 among nine zeros shows that the nine refused uses left no points with their
    // sponsors, not merely that they answered 409.
    expect(gains.sort()).toEqual([...Array<number>(9).fill(0), 5]);
    expect(await scoreOf(me)).toBe(60);
  });

  it('two members using each other’s code at once: only one becomes the other’s sponsor', async () => {
    const [a, b] = [await established(), await established()];
    const [codeA, codeB] = [await codeOf(a), await codeOf(b)];
    const answers = await atOnce(server.ctx.sql, [() => useCode(a, codeB), () => useCode(b, codeA)]);
    // The loser gets 400 and not 409: they have used no code themselves, but the winner has just
    // become their godchild. The sum below is the same whichever of the two wins.
    expect(statuses(answers)).toEqual([200, 400]);
    expect((await scoreOf(a)) + (await scoreOf(b))).toBe(50 + 50 + 10 + 5);
  });
});

describe('history and statistics', () => {
  it('answers the history newest first, 20 entries unless asked, never more than 100', async () => {
    const me = await member();
    const scoring = server.ctx.services.scoring;
    // `Date.UTC` carries months above 11 into later years, so 0 to 119 run from January 2020 to
    // December 2029. At 2 points each the score reaches 100 after 25 awards; later ones apply 0
    // points but are still stored, and the page of 100 entries below relies on that.
    for (let month = 0; month < 120; month++) {
      const at = new Date(Date.UTC(2020, month, 1));
      await scoring.award({ userId: me.id, action: 'MONTHLY_ACTIVITY', about: at.toISOString().slice(0, 7), at });
    }
    const page = async (query: string) => (await call(me, 'GET', `/api/sponsorship/history${query}`)).json().history;
    const first = await page('');
    expect(first).toHaveLength(20);
    expect(first[0]).toMatchObject({ action_type: 'MONTHLY_ACTIVITY', created_at: '2029-12-01T00:00:00.000Z' });
    // ISO timestamps of one format sort as text in order of time. The list is copied first because
    // `sort` changes the array it is called on.
    expect(first.map((e: { created_at: string }) => e.created_at)).toEqual([...first.map((e: { created_at: string }) => e.created_at)].sort().reverse());
    expect(await page('?limit=5')).toHaveLength(5);
    // The limit is brought into 1..100 and not refused: 1000 gives 100, while -3 and 0 give 1.
    // Only a value that is not a number is answered with 400.
    expect(await page('?limit=1000')).toHaveLength(100);
    expect(await page('?limit=-3')).toHaveLength(1);
    expect(await page('?limit=0')).toHaveLength(1);
    expect((await call(me, 'GET', '/api/sponsorship/history?limit=beaucoup')).statusCode).toBe(400);
  });

  it('gives the score, the place among all members, the average and the summary per action', async () => {
    const [top, me, low] = [await member(), await member(), await member()];
    // Puts every member at 50, those of other tests included, so that the average can be computed
    // from the number of members alone. It has to run before the two scores set below.
    await server.ctx.sql.run('UPDATE users SET reliability_score = 50');
    await setScore(top, 100);
    await setScore(low, 0);
    const scoring = server.ctx.services.scoring;
    await scoring.award({ userId: me.id, action: 'POSITIVE_FEEDBACK', about: top.id });
    await scoring.award({ userId: me.id, action: 'POSITIVE_FEEDBACK', about: low.id });
    // Two feedbacks of 3 points and one report of -5 bring `me` to 50 + 3 + 3 - 5 = 51, second
    // behind the one member at 100.
    await scoring.award({ userId: me.id, action: 'GET_REPORTED', about: low.id });
    // The expected average takes all but three members at 50, then adds 100, 0 and 51, and rounds
    // to one decimal. With only these three it would be 151 / 3, given as 50.3.
    const members = (await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
    const res = await call(me, 'GET', '/api/sponsorship/stats');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      score: 51,
      rank: 2,
      average_score: Math.round(((members.n - 3) * 50 + 100 + 0 + 51) / members.n * 10) / 10,
      actions_summary: [
        { action_type: 'POSITIVE_FEEDBACK', count: 2, total_points: 6 },
        { action_type: 'GET_REPORTED', count: 1, total_points: -5 },
      ],
    });
  });
});

describe('the scoring service', () => {
  /**
   * Two counterparts of an action: months, or ids; for an action that needs an established member
   * on the other side, two such members, or two conversations with one.
   */
  async function counterparts(me: SignedMember, { per, vouchedBy }: PointsRule): Promise<[number | string, number | string]> {
    if (per === 'month') return ['2026-01', '2026-02'];
    if (vouchedBy === 'member') return [(await established()).id, (await established()).id];
    if (vouchedBy === 'conversation') {
      // Each conversation is opened with a new established member, which gives two different
      // conversation ids and, in each, someone other than `me` who can vouch.
      const open = async () => (await server.ctx.messaging.openDirect(me.id, (await established()).id)).id;
      return [await open(), await open()];
    }
    // Nobody has to vouch for these actions, so the ids only need to differ from each other.
    return [1, 2];
  }

  // One test is made for each entry of the points table, so a rule added there is covered without
  // touching this test.
  it.each(Object.entries(POINTS_TABLE))(
    '%s records its points in the history, once per counterpart',
    async (action, rule) => {
      const { points, per } = rule;
      const me = await member();
      const scoring = server.ctx.services.scoring;
      const abouts = await counterparts(me, rule);
      const award = (n: 1 | 2) =>
        scoring.award({ userId: me.id, action: action as keyof typeof POINTS_TABLE, about: abouts[n - 1], description: 'raison' });
      expect(await award(1)).toBe(points);
      // Null means that nothing was recorded, as opposed to 0, which is an award recorded with no
      // effect on a score already at its limit.
      expect(await award(1)).toBeNull();
      expect(await entries(me)).toEqual([{ action_type: action, points, description: 'raison' }]);
      expect(await scoreOf(me)).toBe(50 + points);
      // Another counterpart is another action, except for what scores once in a life.
      expect(await award(2)).toBe(per === 'life' ? null : points);
    },
  );

  it('a member gains the points of being sponsored once in their life, whoever sponsors them after', async () => {
    const [first, second, me] = [await established(), await established(), await established()];
    const sponsorship = server.ctx.services.sponsorship;
    // Called on the service because the route would refuse a second code with 409 before any
    // scoring. The result is what the sponsored member gains: 10 the first time, then 0.
    expect(await sponsorship.awardSponsorship(first, me)).toBe(POINTS_TABLE.GET_SPONSORED.points);
    expect(await sponsorship.awardSponsorship(second, me)).toBe(0);
    expect((await entries(me)).map((e) => e.action_type)).toEqual(['GET_SPONSORED']);
    expect(await scoreOf(me)).toBe(60);
    // Sponsoring is per member sponsored: the second sponsor still gains.
    expect(await scoreOf(second)).toBe(55);
  });

  // Columns are the starting score, the action, the final score and the points applied, which are
  // the final score minus the starting one. From 98, +10 would give 108, so 100 is kept and 2
  // applied; from 3, -10 would give -7, so 0 is kept and -3 applied.
  it.each([
    ['at the top', 98, 'GET_SPONSORED', 100, 2],
    ['at the bottom', 3, 'SPAM_WARNING', 0, -3],
    ['already at the bottom', 0, 'GET_REPORTED', 0, 0],
    ['already at the top', 100, 'JOIN_HOUSE', 100, 0],
  ] as const)('keeps the score within 0..100 %s; the history shows the points applied', async (_case, start, action, end, applied) => {
    const me = await member();
    await setScore(me, start);
    // Another member, established, so that an action needing one scores.
    const about = (await established()).id;
    expect(await server.ctx.services.scoring.award({ userId: me.id, action, about })).toBe(applied);
    expect(await scoreOf(me)).toBe(end);
    expect((await entries(me)).map((e) => e.points)).toEqual([applied]);
    // A loss cut to nothing can come out of the arithmetic as minus zero. `===` treats it as equal
    // to 0, so `Object.is` is needed to tell them apart.
    expect(Object.is((await entries(me))[0]!.points, -0)).toBe(false);
  });

  it('scores monthly activity once a month, from the month after the one the member joined', async () => {
    const me = await member();
    const scoring = server.ctx.services.scoring;
    // Joining in the last minute of March puts the boundary to the test: 30 seconds later is still
    // the month of joining and scores nothing, while the first instant of April scores, though the
    // account is a minute old.
    await server.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', ['2026-03-31T23:59:00.000Z', me.id]);
    expect(await scoring.monthlyActivity(me.id, new Date('2026-03-31T23:59:30Z'))).toBeNull();
    expect(await scoring.monthlyActivity(me.id, new Date('2026-04-01T00:00:00Z'))).toBe(2);
    expect(await scoring.monthlyActivity(me.id, new Date('2026-04-30T12:00:00Z'))).toBeNull();
    // May had no activity and is not made up for: June brings 2 points, not 4.
    expect(await scoring.monthlyActivity(me.id, new Date('2026-06-02T08:00:00Z'))).toBe(2);
    expect(await entries(me)).toEqual([
      { action_type: 'MONTHLY_ACTIVITY', points: 2, description: 'avril 2026' },
      { action_type: 'MONTHLY_ACTIVITY', points: 2, description: 'juin 2026' },
    ]);
  });

  it("the own record, asked at each start of the application, counts as this month's activity", async () => {
    const [fresh, older] = [await member(), await member()];
    await server.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', ['2020-01-15T10:00:00.000Z', older.id]);
    // The second round checks that asking again adds nothing: the older member stays at 52 and
    // does not reach 54.
    for (let i = 0; i < 2; i++) {
      expect((await call(fresh, 'GET', '/api/users')).json().user.reliability_score).toBe(50);
      expect((await call(older, 'GET', '/api/users')).json().user.reliability_score).toBe(52);
    }
  });

  it.each([
    ['the instant before the month began', -1, 52],
    ['the instant the month began', 0, 50],
  ])('the own record scores this month only for a member who joined before it began: joined %s (%i ms), score %i', async (_when, offsetMs, score) => {
    const me = await member();
    const now = new Date();
    // The month begins at midnight UTC, whatever the time zone of the machine. One millisecond
    // before it counts as the month before and scores 2; the instant itself belongs to the current
    // month and scores nothing.
    const monthStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
    await server.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', [new Date(monthStart + offsetMs).toISOString(), me.id]);
    expect((await call(me, 'GET', '/api/users')).json().user.reliability_score).toBe(score);
  });

  it('scores nothing for a member who is gone', async () => {
    // No user has this id; the award must answer null and not fail.
    expect(await server.ctx.services.scoring.award({ userId: 999_999, action: 'JOIN_HOUSE', about: 1 })).toBeNull();
  });
});

describe('what members do moves their score', () => {
  const last = async (who: SignedMember) => (await entries(who)).at(-1);

  it('creating a house: once in a life, even after deleting it', async () => {
    const me = await member();
    const create = async () => (await call(me, 'POST', '/api/houses', { name: 'Nid', is_private: true })).json().house.id as number;
    const id = await create();
    expect(await entries(me)).toEqual([{ action_type: 'CREATE_HOUSE', points: 3, description: 'Nid' }]);
    await call(me, 'DELETE', `/api/houses/${id}`);
    // The second house has another id, yet adds no entry: the rule counts once in a life, and the
    // entry of the first house survives its deletion.
    await create();
    expect(await entries(me)).toHaveLength(1);
  });

  it('joining and leaving a house: once per house, however often they are repeated', async () => {
    const [creator, me] = [await member(), await member()];
    const house = (await call(creator, 'POST', '/api/houses', { name: 'Ruche', is_private: true })).json().house;
    const code = (await call(creator, 'GET', `/api/houses/${house.id}`)).json().house.invite_code;
    // Each request is checked for 200, so the member really does join and leave three times; the
    // house is the same counterpart each time, so one entry of each kind remains and the score
    // ends at 50 + 2 - 1 = 51.
    for (let round = 0; round < 3; round++) {
      expect((await call(me, 'POST', `/api/houses/join/${code}`)).statusCode).toBe(200);
      expect((await call(me, 'DELETE', `/api/houses/${house.id}/leave`)).statusCode).toBe(200);
    }
    expect(await entries(me)).toEqual([
      { action_type: 'JOIN_HOUSE', points: 2, description: 'Ruche' },
      { action_type: 'LEAVE_HOUSE', points: -1, description: 'Ruche' },
    ]);
    expect(await scoreOf(me)).toBe(51);
  });

  it('joining a public house on an approved request', async () => {
    const [creator, me] = [await member(), await member()];
    const house = (await call(creator, 'POST', '/api/houses', { name: 'Agora', is_private: false, city: 'Paris' })).json().house;
    await call(me, 'POST', `/api/houses/${house.id}/request`, { message: '' });
    const request = (await call(creator, 'GET', `/api/houses/${house.id}`)).json().house.pending_requests[0];
    await call(creator, 'PUT', `/api/houses/${house.id}/requests/${request.id}`, { action: 'approve' });
    expect(await last(me)).toEqual({ action_type: 'JOIN_HOUSE', points: 2, description: 'Agora' });
  });

  it('a connection accepted scores for neither member; the first message of each in a conversation scores once', async () => {
    const [a, b] = [await established(), await established()];
    const matchId = (await call(a, 'POST', '/api/matches/request', { targetUserId: b.id })).json().match_id;
    // Looked at after the request, again after the acceptance, and before any message, so an entry
    // found here could only come from the connection itself.
    expect(await entries(a)).toEqual([]);
    expect((await call(b, 'POST', `/api/matches/${matchId}/accept`)).statusCode).toBe(200);
    expect(await entries(a)).toEqual([]);
    expect(await entries(b)).toEqual([]);

    const conversation = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    for (const text of ['Bonjour', 'Ça va ?']) {
      await call(a, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: text });
    }
    expect((await entries(a)).filter((e) => e.action_type === 'FIRST_MESSAGE')).toEqual([
      { action_type: 'FIRST_MESSAGE', points: 1, description: `Conversation avec ${b.pseudo}` },
    ]);
    // The other member has received two messages but sent none, and only sending scores.
    expect((await entries(b)).some((e) => e.action_type === 'FIRST_MESSAGE')).toBe(false);
  });

  it('a report costs points once per reporter; becoming flagged costs a warning once', async () => {
    const target = await member();
    const reporters = await Promise.all(Array.from({ length: 6 }, async () => establish(server.ctx, await member(), ZONE)));
    // Reports are sent one after another because the position of the warning is checked below:
    // indexes 0 to 4 are the first five reports, 5 is the warning and 6 the last report.
    for (const reporter of reporters) {
      await call(reporter, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam', description: '' });
    }
    // A repeat by the first reporter, which must leave six report entries and not seven.
    await call(reporters[0]!, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' });
    const kinds = (await entries(target)).map((e) => e.action_type);
    expect(kinds.filter((k) => k === 'GET_REPORTED')).toHaveLength(6);
    expect(kinds.filter((k) => k === 'SPAM_WARNING')).toHaveLength(1);
    // The fifth report flags the member: the warning follows it.
    expect(kinds.indexOf('SPAM_WARNING')).toBe(5);
    // The description shown to the reported member does not say who reported them.
    expect((await entries(target))[0]).toEqual({ action_type: 'GET_REPORTED', points: -5, description: 'Un membre vous a signalé' });
    // 50 - 30 - 10 = 10 stays above 0, so no loss was cut short and the total accounts for every
    // entry in full.
    expect(await scoreOf(target)).toBe(50 - 6 * 5 - 10);
  });

  it('a report that does not count (an account of a day or less, or without a connection) costs nothing', async () => {
    const target = await member();
    const fresh = await member();
    // This reporter is set up as established but with a moment one hour ago, so their account is
    // too young; the other, `fresh`, is a plain member never passed to `establish`.
    const young = await establish(server.ctx, await member(), ZONE, new Date(Date.now() - 3600_000));
    for (const reporter of [fresh, young]) {
      // The reporter still gets 200: a report that does not count is accepted like any other, and
      // only the target's score and history show the difference.
      expect((await call(reporter, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam', description: '' })).statusCode).toBe(200);
    }
    expect(await entries(target)).toEqual([]);
    expect(await scoreOf(target)).toBe(50);
  });
});
