/**
 * Points that need a real member on the other side: a sponsorship, a connection or a first
 * message scores only once that member is established, sponsoring others earns a weekly
 * allowance at most, sponsorships never make a cycle, and points held back are given later.
 */
import { latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { atOnce, callAs, createMember, establish, type SignedMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { SponsorshipText } from './texts.ts';

/**
 * Plays sponsorships, connections and first messages through the HTTP routes, then reads the
 * outcome from scores, `reliability_history` (points given) and `held_points` (points waiting).
 * Members come in two kinds, fresh or established, and most tests turn on which side is which. No
 * test waits for days to pass: `created_at` is moved back in the database, then `releaseDue` is
 * called by hand and returns how many held entries it gave. In the figures below a member starts
 * at 50, being sponsored brings 10 and sponsoring someone brings 5.
 */
const ZONE = latLngToCell(48.86, 2.34, 8);
const DAY = 86_400_000;

/**
 * A server for each test: several tests count whole tables or expect an exact number of releases,
 * which another test's rows would upset.
 */
const server = useTestServer({ per: 'test' });
const { call } = server;

const fresh = () => server.member(ZONE);
const established = async () => establish(server.ctx, await fresh(), ZONE);
const codeOf = async (who: SignedMember): Promise<string> => (await call(who, 'GET', '/api/sponsorship/my-code')).json().sponsor_code;
const useCode = (who: SignedMember, code: string) => call(who, 'POST', '/api/sponsorship/use-code', { code });
const scoreOf = async (who: SignedMember): Promise<number> => (await server.ctx.reliability.scoreOf(who.id))!;
/**
 * History entries in the order they were written; an entry appears here only once its points are
 * given, while those still waiting are read by `heldOf`.
 */
const actionsOf = async (who: SignedMember): Promise<string[]> =>
  (await server.ctx.sql.all<{ action_type: string }>('SELECT action_type FROM reliability_history WHERE user_id = ? ORDER BY id', [who.id])).map((r) => r.action_type);
const heldOf = async (who: SignedMember): Promise<string[]> =>
  (await server.ctx.sql.all<{ action_type: string }>('SELECT action_type FROM held_points WHERE user_id = ? ORDER BY id', [who.id])).map((r) => r.action_type);
/**
 * Sorted, because which of several simultaneous requests succeeds is not fixed: one success and
 * one refusal read [200, 400] either way.
 */
const statuses = (answers: Array<{ statusCode: number }>) => answers.map((r) => r.statusCode).sort();

/** A member's account made `days` ago, with what connections they have. */
const ageBy = (who: SignedMember, days: number) =>
  server.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', [new Date(Date.now() - days * DAY).toISOString(), who.id]);

/** `from` asks `to`, who accepts, through the routes. */
async function connect(from: SignedMember, to: SignedMember): Promise<void> {
  // Both steps are checked here, so that a connection that fails to form stops the test at its
  // cause and not at a later score.
  const asked = await call(from, 'POST', '/api/matches/request', { targetUserId: to.id });
  expect(asked.statusCode).toBe(201);
  expect((await call(to, 'POST', `/api/matches/${asked.json().match_id}/accept`)).statusCode).toBe(200);
}

/**
 * Makes the members one after another; only the requests under test are sent at once.
 */
async function many(n: number, make: () => Promise<SignedMember>): Promise<SignedMember[]> {
  const list: SignedMember[] = [];
  for (let i = 0; i < n; i++) list.push(await make());
  return list;
}

describe('one code used by many accounts at once', () => {
  it('twenty fresh accounts: each is sponsored, the sponsor gains nothing until they are established, then a weekly allowance', async () => {
    const sponsor = await established();
    const code = await codeOf(sponsor);
    const newcomers = await many(20, fresh);
    // Functions are passed, not promises already running, so no request starts before `atOnce`
    // calls it.
    const answers = await atOnce(server.ctx.sql, newcomers.map((who) => () => useCode(who, code)));
    expect(statuses(answers)).toEqual(Array<number>(20).fill(200));
    // The sponsor is established: each newcomer gains at once.
    for (const who of newcomers) expect(await scoreOf(who)).toBe(60);
    expect(await scoreOf(sponsor)).toBe(50);
    // The sponsor's twenty rewards are recorded as waiting, not dropped: the newcomers are still
    // fresh, and a reward depends on the other side.
    expect(await heldOf(sponsor)).toEqual(Array<string>(20).fill('SPONSOR_SOMEONE'));

    // A day later, with a connection each: the pass gives what the week allows (15 points), and keeps the rest.
    for (const who of newcomers) await establish(server.ctx, who, ZONE);
    // Twenty entries are now due, but the week has room for 3 × 5 = 15 points: the score goes from
    // 50 to 65 and 20 - 3 = 17 entries stay held.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(3);
    expect(await scoreOf(sponsor)).toBe(65);
    expect(await heldOf(sponsor)).toHaveLength(17);
    // A second pass in the same week gives nothing, although 17 entries are due: the allowance is
    // already spent.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(0);

    // A week on, three more.
    await server.ctx.sql.run('UPDATE reliability_history SET created_at = ? WHERE user_id = ?', [new Date(Date.now() - 8 * DAY).toISOString(), sponsor.id]);
    // With the earlier gains dated eight days back, they no longer use up the week: three more
    // entries bring 65 to 80 and leave 17 - 3 = 14.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(3);
    expect(await scoreOf(sponsor)).toBe(80);
    expect(await heldOf(sponsor)).toHaveLength(14);
  });

  it('twenty established accounts: the sponsor gains the weekly allowance, not 50 points', async () => {
    const sponsor = await established();
    const code = await codeOf(sponsor);
    // Established from the start, so the rewards are due as the codes are used and no pass is
    // called. The allowance has to hold among simultaneous requests: three are given, 50 + 15 =
    // 65, and the other 17 are held for later weeks.
    const newcomers = await many(20, established);
    const answers = await atOnce(server.ctx.sql, newcomers.map((who) => () => useCode(who, code)));
    expect(statuses(answers)).toEqual(Array<number>(20).fill(200));
    expect(await scoreOf(sponsor)).toBe(65);
    expect((await actionsOf(sponsor)).filter((a) => a === 'SPONSOR_SOMEONE')).toHaveLength(3);
    expect(await heldOf(sponsor)).toHaveLength(17);
  });
});

describe('a code from one’s own chain of sponsorships', () => {
  /** A chain of `length` members, each having used the code of the one before; gives it in that order. */
  async function chain(length: number): Promise<SignedMember[]> {
    const members = await many(length, established);
    // One at a time, as each link rests on the one before. With a length of 3, the second member
    // uses the first's code and the third uses the second's; the first is left without a sponsor,
    // free to try a code.
    for (let i = 1; i < length; i++) expect((await useCode(members[i]!, await codeOf(members[i - 1]!))).statusCode).toBe(200);
    return members;
  }

  it.each([
    ['of a godchild (W←X←W)', 2, SponsorshipText.ownGodchild],
    ['of a godchild’s godchild (W←X←Y←W)', 3, SponsorshipText.ownChain],
    ['five sponsorships down', 6, SponsorshipText.ownChain],
  ])('is refused: the code %s', async (_case, length, error) => {
    const members = await chain(length);
    // Sums the scores and counts the history and held entries of the whole database, so that a
    // refusal leaving a trace on any member's points shows up in the comparison.
    const totals = 'SELECT SUM(reliability_score) AS s, (SELECT COUNT(*) FROM reliability_history) AS n, (SELECT COUNT(*) FROM held_points) AS h FROM users';
    const before = await server.ctx.sql.get(totals);
    // The head of the chain tries the code of its last member, which would close the loop. With a
    // length of 2 that is a direct godchild, which has its own message; with 3 or 6 it is someone
    // further down, refused as part of the chain.
    const res = await useCode(members[0]!, await codeOf(members[length - 1]!));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: error });
    expect(await server.ctx.sql.get(totals)).toEqual(before);
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM sponsorships WHERE sponsored_id = ?', [members[0]!.id])).toEqual({ n: 0 });
  });

  it('is the only refusal: the code of a member of another chain is taken', async () => {
    const [w, x] = await chain(2);
    const other = await established();
    // `w` heads its chain and has no sponsor yet, so taking a code from outside only lengthens the
    // chain upwards.
    expect((await useCode(w!, await codeOf(other))).statusCode).toBe(200);
    // x's chain now runs through w to `other`: `other` may still not use x's code.
    expect((await useCode(other, await codeOf(x!))).json()).toEqual({ error: SponsorshipText.ownChain });
  });

  it('two uses at once that would close a cycle together: one is taken, the other refused', async () => {
    // a←b and c←d; then c uses b's code and a uses d's at once: together a←b←c←d←a.
    const [a, b] = await chain(2);
    const [c, d] = await chain(2);
    const [codeB, codeD] = [await codeOf(b!), await codeOf(d!)];
    // Either use alone is allowed, as the two chains are still separate. The second one taken must
    // see the first, or both would pass and leave a cycle that neither check had noticed.
    const answers = await atOnce(server.ctx.sql, [() => useCode(c!, codeB), () => useCode(a!, codeD)]);
    expect(statuses(answers)).toEqual([200, 400]);
    expect(answers.find((r) => r.statusCode === 400)!.json()).toEqual({ error: SponsorshipText.ownChain });
    // The two sponsorships that built the chains, plus the single one taken.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM sponsorships')).toEqual({ n: 3 });
  });
});

describe('points held back until the other side is established', () => {
  it('a sponsor’s points wait for the sponsored account’s first connection, and come with it', async () => {
    const sponsor = await established();
    const newcomer = await fresh();
    // Old enough but without a connection: age alone does not establish the account, so the
    // sponsor's points still wait.
    await ageBy(newcomer, 2);
    const res = await useCode(newcomer, await codeOf(sponsor));
    // The newcomer's own 10 points come at once, since they depend on the sponsor, who is
    // established.
    expect(res.json()).toMatchObject({ points: 10, message: `Code utilisé ! ${sponsor.pseudo} est votre parrain (+10 points)` });
    expect(await scoreOf(sponsor)).toBe(50);
    // The connection is what was missing: accepting it gives the sponsor's points at once.
    await connect(newcomer, await established());
    // 50 + 5, with no call to `releaseDue`: accepting the connection released the held entry by
    // itself.
    expect(await scoreOf(sponsor)).toBe(55);
    expect(await heldOf(sponsor)).toEqual([]);
    expect(await actionsOf(sponsor)).toEqual(['SPONSOR_SOMEONE']);
  });

  it('a code from a fresh account: the member is told their points come later, and gains them when it is established', async () => {
    // The reverse of the test before: the sponsor is the fresh one, so it is the newcomer's 10
    // points that wait.
    const [sponsor, newcomer] = [await fresh(), await established()];
    const res = await useCode(newcomer, await codeOf(sponsor));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: `Code utilisé ! ${sponsor.pseudo} est votre parrain (+10 points dès que son compte sera confirmé)`, points: 0, sponsor_id: sponsor.id });
    expect(await scoreOf(newcomer)).toBe(50);
    // The sponsor, fresh, gains at once: the newcomer is established.
    expect(await scoreOf(sponsor)).toBe(55);
    await establish(server.ctx, sponsor, ZONE);
    // `establish` completes the sponsor's account without giving out points, so a pass is needed
    // here; it finds the newcomer's entry and brings 50 to 60.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(1);
    expect(await scoreOf(newcomer)).toBe(60);
    expect(await server.ctx.services.scoring.releaseDue()).toBe(0);
  });

  it('a connection accepted scores nothing for either member: meetings that took place do', async () => {
    const [old, young] = [await established(), await fresh()];
    await connect(young, old);
    expect(await actionsOf(young)).toEqual([]);
    expect(await actionsOf(old)).toEqual([]);
    expect(await heldOf(old)).toEqual([]);
    // Just over a day, about 14 minutes more, on top of the connection `young` now has. If
    // accepting had left points waiting on either side, the pass below would find them.
    await ageBy(young, 1.01);
    expect(await server.ctx.services.scoring.releaseDue()).toBe(0);
    expect([await scoreOf(old), await scoreOf(young)]).toEqual([50, 50]);
  });

  it('a first message scores when another member of the conversation is established', async () => {
    const [old, young] = [await established(), await fresh()];
    await connect(old, young);
    const conversation = (await call(old, 'POST', '/api/messages/conversations', { user_id: young.id })).json().conversation_id;
    // Both send a first message, but each is judged by the other: `young` scores at once because
    // `old` is established, while the entry of `old` is held because `young` is not.
    for (const who of [old, young]) {
      const sent = await call(who, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: 'Bonjour' });
      expect(sent.statusCode).toBe(201);
    }
    expect((await actionsOf(young)).filter((a) => a === 'FIRST_MESSAGE')).toHaveLength(1);
    expect(await heldOf(old)).toEqual(['FIRST_MESSAGE']);
    // The connection is already there, so age was the only thing lacking.
    await ageBy(young, 2);
    expect(await server.ctx.services.scoring.releaseDue()).toBe(1);
    expect(await actionsOf(old)).toEqual(['FIRST_MESSAGE']);
  });

  it('in a house conversation, a first message scores once an established member is in it', async () => {
    // Two fresh members, so that nobody in the house can yet make the other's first message count.
    const [creator, newcomer] = [await fresh(), await fresh()];
    const house = (await call(creator, 'POST', '/api/houses', { name: 'Ruche', is_private: true })).json().house;
    const inviteCode = (await call(creator, 'GET', `/api/houses/${house.id}`)).json().house.invite_code;
    expect((await call(newcomer, 'POST', `/api/houses/join/${inviteCode}`)).statusCode).toBe(200);
    const conversation = (await server.ctx.sql.get<{ id: number }>("SELECT id FROM conversations WHERE type = 'house' AND house_id = ?", [house.id]))!.id;
    const say = async (who: SignedMember) =>
      expect((await call(who, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: 'Salut' })).statusCode).toBe(201);
    await say(newcomer);
    // Held because the only other member, the creator, is fresh too.
    expect(await heldOf(newcomer)).toEqual(['FIRST_MESSAGE']);
    const elder = await established();
    // Joining is what changes the newcomer's case: the conversation now has an established member
    // besides the newcomer.
    expect((await call(elder, 'POST', `/api/houses/join/${inviteCode}`)).statusCode).toBe(200);
    await say(elder);
    // One entry, the newcomer's. The elder's message is held as well but not due: being
    // established oneself does not count, it takes another member who is.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(1);
    expect((await actionsOf(newcomer)).filter((a) => a === 'FIRST_MESSAGE')).toHaveLength(1);
    // The elder's own first message: the others are fresh.
    expect(await heldOf(elder)).toEqual(['FIRST_MESSAGE']);
  });

  it('points held for an account that leaves before it is established go with it', async () => {
    const [old, young] = [await established(), await fresh()];
    await useCode(old, await codeOf(young));
    expect(await heldOf(old)).toEqual(['GET_SPONSORED']);
    // The held entry belongs to `old` but depends on `young`, so deleting the account of `young`
    // has to remove it from another member's list.
    expect((await call(young, 'DELETE', '/api/users')).statusCode).toBe(200);
    expect(await heldOf(old)).toEqual([]);
    // Nothing is left to give: the entry was dropped with the account, not paid out on its
    // departure.
    expect(await server.ctx.services.scoring.releaseDue()).toBe(0);
  });
});

describe('the rule shared with reports', () => {
  const servers = testServers();

  it('follows the settings for both: two connections and an hour make an established member', async () => {
    // Needs a server of its own, as the thresholds are settings fixed when it is built; the
    // members below are therefore made and called through `built`, not through the shared helpers.
    const built = await servers.build({ established: { minAgeSeconds: 3600, minConnections: 2 } });
    const member = (name: string) => createMember(built.ctx, name, ZONE);
    const as = (who: SignedMember, method: 'GET' | 'POST', url: string, payload?: unknown) => callAs(built.app, who, method, url, payload);
    const [target, reporter, sponsor, newcomer] = [await member('cible'), await member('temoin'), await member('parrain'), await member('filleul')];
    for (const who of [reporter, sponsor, newcomer]) {
      // Two hours old against the one hour asked for, so age is settled for these three and only
      // the number of connections decides. The target is left as created.
      await built.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', [new Date(Date.now() - 2 * 3600_000).toISOString(), who.id]);
    }
    // One connection each: neither the reporter's report nor the sponsor's code counts yet.
    await establish(built.ctx, reporter, ZONE, new Date(Date.now() - 2 * 3600_000));
    await establish(built.ctx, sponsor, ZONE, new Date(Date.now() - 2 * 3600_000));
    await establish(built.ctx, newcomer, ZONE, new Date(Date.now() - 2 * 3600_000));
    // The route answers 200 even though the report does not count yet: the reporter is not told so
    // by the status.
    expect((await as(reporter, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' })).statusCode).toBe(200);
    expect(await built.ctx.reports.reportCount(target.id)).toBe(0);
    expect((await as(newcomer, 'POST', '/api/sponsorship/use-code', { code: (await built.ctx.reliability.sponsorCodeOf(sponsor.id))! })).json().points).toBe(0);
    // A second connection each: both count.
    for (const who of [reporter, sponsor]) await establish(built.ctx, who, ZONE, new Date(Date.now() - 2 * 3600_000));
    // No new report was sent: the one made earlier starts to count once its author has a second
    // connection.
    expect(await built.ctx.reports.reportCount(target.id)).toBe(1);
    // Only the newcomer's 10 points are due, as the sponsor now has two connections. The newcomer
    // still has one, so the sponsor's own reward is not among those given.
    expect(await built.ctx.services.scoring.releaseDue()).toBe(1);
    expect(await built.ctx.reliability.scoreOf(newcomer.id)).toBe(60);
  });

  it('gives held points by itself, at the pace of its setting', async () => {
    // A pass every 40 ms in place of calls to `releaseDue`, so the test can watch the server give
    // the points unprompted.
    const built = await servers.build({ heldPointsPassMs: 40 });
    const [sponsor, newcomer] = [await createMember(built.ctx, 'parrain', ZONE), await createMember(built.ctx, 'filleul', ZONE)];
    await establish(built.ctx, newcomer, ZONE);
    await built.ctx.services.sponsorship.useCode(newcomer.id, (await built.ctx.reliability.sponsorCodeOf(sponsor.id))!, '127.0.0.1');
    // Still 50 however many passes have run by now, because the sponsor is not established until
    // the next line.
    expect(await built.ctx.reliability.scoreOf(newcomer.id)).toBe(50);
    await establish(built.ctx, sponsor, ZONE);
    // Polled, since the moment of the next pass is not known; two seconds leave room for about
    // fifty of them.
    await expect.poll(() => built.ctx.reliability.scoreOf(newcomer.id), { timeout: 2000, interval: 20 }).toBe(60);
  });
});
