/*
 * Checks that wrong codes run out of free tries while codes that exist cost nothing. The first
 * suite sends real requests through a test server and runs the same cases for house invitation
 * codes and sponsor codes, with a table entry supplying the routes, statuses and texts that
 * differ. The second drives GuessBudget directly over a memory store, mostly with a clock moved by
 * hand, to reach window ends, the minutes announced and the bucket names. An attempt counts
 * against both a member and an address, so the cases vary one while holding the other to show
 * which of the two refuses.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { BuiltServer } from '../http/app.ts';
import { HouseText } from '../houses/texts.ts';
import { randomCode, SPONSOR_CODE_PREFIX } from '../lib/random-codes.ts';
import { SponsorshipText } from '../reliability/texts.ts';
import { loadSettings } from '../settings/settings.ts';
import { createMember, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';
import { GuessBudget } from './guess-budget.ts';
import { MemoryLimitStore } from './limit-store.ts';
import { LimitText } from './texts.ts';

const ZONE = '881fb46625fffff';
const MINUTE = 60_000;
/**
 * The address shared by attempts unless a case needs a second budget.
 */
const HOME = '203.0.113.5';

/**
 * What differs between the kinds of code, so that the cases below are written once.
 */
interface CodeKind {
  /** A code nobody holds. */
  wrong(): string;
  /** A code that exists and that `who` cannot use (their own house's, their own sponsor code): no guess. */
  existing(s: BuiltServer, who: SignedMember): Promise<string>;
  /** What an attempt with a code that exists answers, as long as the budget lasts. */
  existingStatus: number;
  /**
   * Sends the code as `who`; `address` becomes the request's remote address, which lets a case
   * choose the address budget that is charged.
   */
  attempt(s: BuiltServer, who: SignedMember, code: string, address: string): Promise<LightMyRequestResponse>;
  wrongText: string;
}

/**
 * The name fills `%s` in the suite's title; the object is handed to the cases as `kind`.
 */
const kinds: Array<[string, CodeKind]> = [
  [
    'house invitation codes',
    {
      wrong: () => randomCode(8),
      // Creating the house makes `who` one of its members, so joining it with its own code answers
      // 409 and not a success.
      existing: async (s, who) => {
        const made = await s.app.inject({ method: 'POST', url: '/api/houses', headers: who.headers, payload: { name: 'La Maison' } });
        return made.json().house.invite_code;
      },
      existingStatus: 409,
      attempt: (s, who, code, address) =>
        s.app.inject({ method: 'POST', url: `/api/houses/join/${code}`, headers: who.headers, remoteAddress: address }),
      wrongText: HouseText.badCode,
    },
  ],
  [
    'sponsor codes',
    {
      wrong: () => SPONSOR_CODE_PREFIX + randomCode(8),
      existing: async (s, who) => (await s.app.inject({ method: 'GET', url: '/api/sponsorship/my-code', headers: who.headers })).json().sponsor_code,
      existingStatus: 400,
      attempt: (s, who, code, address) =>
        s.app.inject({ method: 'POST', url: '/api/sponsorship/use-code', headers: who.headers, payload: { code }, remoteAddress: address }),
      wrongText: SponsorshipText.unknownCode,
    },
  ],
];

describe.each(kinds)('the budget of wrong %s', (_name, kind) => {
  const servers = testServers();
  // The default window is far longer than a case takes, so none ends midway: these servers are
  // given no clock to move.
  const build = (freeFailures: number, windowMs = 15 * MINUTE) => servers.build({ codeGuesses: { freeFailures, windowMs } });
  const members = (s: BuiltServer, n: number) => Promise.all(Array.from({ length: n }, (_, i) => createMember(s.ctx, `Membre${i}`, ZONE)));

  it('answers 600 random codes sent at once with the free failures only, then 429 with the wait, the existing code included', async () => {
    const defaults = loadSettings({}).codeGuesses;
    const s = await servers.build({ codeGuesses: defaults });
    const [me] = await members(s, 1);
    const own = await kind.existing(s, me!);
    // Sent together, many attempts can pass the first look at the counts before a failure is
    // recorded. The count returned by the store's `hit` then decides, which is why exactly the
    // free failures get a 404.
    const answers = await Promise.all(Array.from({ length: 600 }, () => kind.attempt(s, me!, kind.wrong(), HOME)));
    const wrong = answers.filter((r) => r.statusCode === 404);
    expect(wrong).toHaveLength(defaults.freeFailures);
    expect(wrong.map((r) => r.json())).toEqual(Array(defaults.freeFailures).fill({ error: kind.wrongText }));
    const refused = answers.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(600 - defaults.freeFailures);
    // Minutes are rounded up, so a window of 15 minutes with 14 min 58 s left still announces 15.
    const wait = LimitText.tooManyWrongCodes(Math.ceil(defaults.windowMs / MINUTE));
    expect(new Set(refused.map((r) => r.json().error))).toEqual(new Set([wait]));
    // Once spent, a code that exists is refused in the same words: the answer tells nothing of it.
    const later = await kind.attempt(s, me!, own, HOME);
    expect([later.statusCode, later.json()]).toEqual([429, { error: wait }]);
  });

  // With three free failures, two wrong codes bring the count to 2 and the three uses of an
  // existing code leave it there. The next wrong code is the third failure, still a 404. After it
  // both a wrong code and the existing one get 429, before any lookup.
  it('counts no code that exists, and counts each member on their own', async () => {
    const s = await build(3);
    const [me, other] = await members(s, 2);
    const own = await kind.existing(s, me!);
    const statuses: number[] = [];
    for (const code of [kind.wrong(), kind.wrong(), own, own, own, kind.wrong(), kind.wrong(), own]) {
      statuses.push((await kind.attempt(s, me!, code, HOME)).statusCode);
    }
    const e = kind.existingStatus;
    expect(statuses).toEqual([404, 404, e, e, e, 404, 429, 429]);
    // Another member on another address has a budget of their own.
    expect((await kind.attempt(s, other!, kind.wrong(), '198.51.100.9')).statusCode).toBe(404);
  });

  // Four failures from a, b, c and a spend the address's budget of 4, while the members stand at
  // only 2, 1 and 1. The fifth and sixth attempts are therefore refused because of the address
  // alone, and being refused up front they add nothing to the members' counts.
  it('gives one address one budget, whichever members try from it', async () => {
    const s = await build(4);
    const [a, b, c, elsewhere] = await members(s, 4);
    const statuses: number[] = [];
    for (const who of [a, b, c, a, b, c]) statuses.push((await kind.attempt(s, who!, kind.wrong(), HOME)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    // The members are under their own budgets: from another address they are answered.
    expect((await kind.attempt(s, b!, kind.wrong(), '198.51.100.20')).statusCode).toBe(404);
    expect((await kind.attempt(s, elsewhere!, kind.wrong(), '198.51.100.21')).statusCode).toBe(404);
  });
});

// The store and the budget must share one clock: the store decides by it when a window has ended,
// and the budget works out the wait from it.
describe('a guess budget in time', () => {
  function clock() {
    let t = 5_000_000;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }
  const who = { userId: 7, address: HOME };
  const missing = async () => false;

  it('refuses past the free failures until the window that began at the first ends, telling the minutes left', async () => {
    const c = clock();
    // The `undefined` keeps the default address key, which returns the address unchanged, so that
    // the clock can be passed after it.
    const budget = new GuessBudget('house', { freeFailures: 2, windowMs: 10 * MINUTE }, new MemoryLimitStore(c.now), undefined, c.now);
    expect(await budget.exists(who, missing)).toBe(false);
    c.advance(4 * MINUTE);
    expect(await budget.exists(who, missing)).toBe(false);
    // The window began at the first failure, 4 minutes ago, and the second did not extend it: 10 -
    // 4 leaves 6.
    await expect(budget.exists(who, missing)).rejects.toMatchObject({ statusCode: 429, message: LimitText.tooManyWrongCodes(6) });
    c.advance(5 * MINUTE + 1);
    // At 9 minutes and 1 ms, 59,999 ms remain, rounded up to 1 minute. The lookup would answer
    // true, yet the attempt is refused without asking it.
    await expect(budget.exists(who, async () => true)).rejects.toMatchObject({ statusCode: 429, message: LimitText.tooManyWrongCodes(1) });
    // This passes the end by 1 ms, so the next failure opens a fresh window.
    c.advance(MINUTE);
    expect(await budget.exists(who, missing)).toBe(false);
  });

  // The same member and address try both kinds; only the kind in the bucket names separates the
  // counts.
  it('keeps the kinds of code apart in one store', async () => {
    const c = clock();
    const store = new MemoryLimitStore(c.now);
    const houses = new GuessBudget('house', { freeFailures: 1, windowMs: MINUTE }, store, undefined, c.now);
    const sponsors = new GuessBudget('sponsor', { freeFailures: 1, windowMs: MINUTE }, store, undefined, c.now);
    expect(await houses.exists(who, missing)).toBe(false);
    await expect(houses.exists(who, missing)).rejects.toMatchObject({ statusCode: 429 });
    expect(await sponsors.exists(who, missing)).toBe(false);
  });

  it('keeps addresses only as the digest it is given', async () => {
    const store = new MemoryLimitStore();
    const budget = new GuessBudget('house', { freeFailures: 5, windowMs: MINUTE }, store, (address) => `digest-of-${address.length}`);
    await budget.exists(who, missing);
    expect(await store.peek(`guess:house:address:digest-of-${HOME.length}`)).toMatchObject({ hits: 1 });
    expect(await store.peek(`guess:house:address:${HOME}`)).toBeUndefined();
  });
});
