import { cellToBoundary, cellToLatLng, cellToParent, greatCircleDistance, gridDisk, latLngToCell } from 'h3-js';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../common/member-records.ts';
import type { AppContext } from '../context.ts';
import type { UserRow } from '../members/repo.ts';
import { toPublicUser, cellCentre } from '../members/records.ts';
import { createSuspensionsRepo } from '../moderation/suspensions-repo.ts';
import type { Settings } from '../settings/settings.ts';
import type { ZoneCentre, ZonePlacer } from './zones.ts';
import { callAs, createMember, establish, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';
import { LIST_KEPT_UNREAD_MS, SHARED_LIST_SPARE } from './service.ts';
import type { ZoneRule } from './k-anonymous.ts';

const ORIGIN = latLngToCell(45.764, 4.8357, 8);
const [OLAT, OLNG] = cellToLatLng(ORIGIN);

/** A small repeatable random generator. */
function generator(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/** The point `km` from the origin towards `bearing` (radians), on a sphere. */
function pointAt(km: number, bearing: number): [number, number] {
  const d = km / 6371.0088;
  const lat1 = (OLAT * Math.PI) / 180;
  const lng1 = (OLNG * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return [(lat2 * 180) / Math.PI, (lng2 * 180) / Math.PI];
}

/**
 * Member cells around the origin: a dense town where cells hold enough members
 * to be given out at their own, members thinly spread from 0 to 90 km (raised
 * to coarser zones), and members in the cells on the corners of coarse cells
 * around the 50 km circle, where a member's own cell and its zone lie on either
 * side of the circle; and two members stored at a coarse cell.
 */
function memberCells(): string[] {
  const next = generator(11);
  const cells: string[] = [];
  for (const cell of gridDisk(ORIGIN, 3)) for (let i = 0; i < 1 + Math.floor(next() * 7); i++) cells.push(cell);
  for (let i = 0; i < 700; i++) cells.push(latLngToCell(...pointAt(next() * 90, next() * 2 * Math.PI), 8));
  for (let i = 0; i < 25; i++) {
    const [lat, lng] = pointAt(44 + next() * 12, next() * 2 * Math.PI);
    for (const res of [5, 6, 7]) {
      for (const [vlat, vlng] of cellToBoundary(latLngToCell(lat, lng, res))) {
        for (let j = 0; j < 1 + Math.floor(next() * 3); j++) cells.push(latLngToCell(vlat, vlng, 8));
      }
    }
  }
  // Two members stored at a cell coarser than the zones' coarsest resolution.
  cells.push(cellToParent(ORIGIN, 4), cellToParent(ORIGIN, 4));
  return cells;
}

/**
 * The rule of the list, from every member: the others whose given-out zone
 * centre lies within the radius of the requester's own cell, nearest first
 * (ties by id), cut at the limit, each at its given-out centre.
 */
function nearestMembers<T extends { id: number; zone_id: string | null }>(
  members: readonly T[],
  requesterId: number,
  bound: { limit: number; radiusKm: number },
  place: ZonePlacer,
): Array<{ member: T; zone: ZoneCentre }> {
  const origin = cellCentre(members.find((m) => m.id === requesterId)?.zone_id);
  if (!origin) return [];
  const near: Array<{ member: T; zone: ZoneCentre; km: number }> = [];
  for (const member of members) {
    const zone = member.id === requesterId ? null : place(member.zone_id);
    if (!zone) continue;
    const km = greatCircleDistance([origin.lat, origin.lng], [zone.lat, zone.lng], 'km');
    if (km <= bound.radiusKm) near.push({ member, zone, km });
  }
  near.sort((a, b) => a.km - b.km || a.member.id - b.member.id);
  return near.slice(0, bound.limit).map(({ member, zone }) => ({ member, zone }));
}

/** The members list as it was computed before: every member read, every distance computed. */
async function everyMemberAnswer(ctx: AppContext, userId: number): Promise<UserRecord[]> {
  const place = await ctx.services.zones.placer();
  const hidden = await ctx.services.blocking.hiddenFrom(userId);
  const everyone = (await ctx.sql.all<UserRow>('SELECT * FROM users')).filter((m) => !hidden.has(m.id));
  const near = nearestMembers(await ctx.reports.withReportCounts(everyone), userId, { limit: ctx.settings.nearbyLimit, radiusKm: ctx.settings.nearbyRadiusKm }, place);
  // Each with the status the status route gives for them.
  const statuses = await Promise.all(near.map(({ member }) => ctx.services.connections.statusWith(userId, member.id)));
  return near.map(({ member, zone }, i) => ({ ...toPublicUser(member, zone), match_status: statuses[i]!.match_status }));
}

const servers = testServers();

/** A server holding members around the origin (some reporting, some reported), and a requester there. */
async function populated(overrides: Partial<Settings>) {
  const built = await servers.build(overrides);
  const { ctx } = built;
  const next = generator(5);
  const ids = await ctx.sql.transaction(async () => {
    const made: number[] = [];
    for (const [i, cell] of memberCells().entries()) {
      const row = await ctx.sql.get<{ id: number }>(
        "INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id, created_at) VALUES (?, ?, 'x', ?, ?) RETURNING id",
        [`m${i}`, `m${i}`, cell, new Date(Date.now() - 10 * 86_400_000).toISOString()],
      );
      made.push(row!.id);
    }
    // Reporters with an accepted connection, so that their reports count.
    for (let i = 0; i + 1 < 60; i += 2) await ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [made[i]!, made[i + 1]!]);
    for (let i = 0; i < 200; i++) {
      await ctx.sql.run('INSERT INTO reports (reporter_id, target_id, reason) VALUES (?, ?, ?) ON CONFLICT (reporter_id, target_id) DO NOTHING', [
        made[Math.floor(next() * 60)]!,
        made[60 + Math.floor(next() * (made.length - 60))]!,
        'Spam',
      ]);
    }
    return made;
  });
  const me = await createMember(ctx, 'origine', ORIGIN);
  // Two members hidden from the requester, one blocked by them and one who blocked them.
  await ctx.sql.run('INSERT INTO blocks (blocker_id, blocked_id) VALUES (?, ?), (?, ?)', [me.id, ids[0]!, ids[1]!, me.id]);
  return { ...built, me };
}

/** km from the origin to the centre members of this cell are given out at. */
async function zoneKm(ctx: AppContext, cell: string): Promise<number> {
  const centre = (await ctx.services.zones.placer())(cell)!;
  return greatCircleDistance([OLAT, OLNG], [centre.lat, centre.lng], 'km');
}

// Each case fills a server with a few thousand members.
describe('the members list read from the cells near the member', { timeout: 30_000 }, () => {
  const rules: Array<[string, ZoneRule, number]> = [
    ['k = 5, zones up to resolution 5', { k: 5, coarsest: 5 }, 1000],
    ['k = 5, cut at 60 members (ties in one cell ordered by id)', { k: 5, coarsest: 5 }, 60],
    ['k = 1, every member at their own cell', { k: 1, coarsest: 5 }, 1000],
    ['k = 5, zones up to resolution 3 (far wider than the radius)', { k: 5, coarsest: 3 }, 1000],
    ['k = 20, zones up to resolution 6', { k: 20, coarsest: 6 }, 300],
    ['k = 50, cut among the many cells of one zone', { k: 50, coarsest: 5 }, 100],
  ];
  it.each(rules)('answers what reading every member answered: %s', async (_label, zoneRule, nearbyLimit) => {
    const { app, ctx, me } = await populated({ zoneRule, nearbyLimit, nearbyRadiusKm: 50 });
    // The radius set to a member's exact distance: that member lies on the circle.
    let onCircle = 0;
    for (const cell of memberCells()) {
      const km = await zoneKm(ctx, cell);
      if (Math.abs(km - 48) < Math.abs(onCircle - 48)) onCircle = km;
    }
    for (const radius of [50, onCircle]) {
      ctx.settings.nearbyRadiusKm = radius;
      const before = await everyMemberAnswer(ctx, me.id);
      const res = await callAs(app, me, 'GET', '/api/users/all');
      expect(res.statusCode).toBe(200);
      const now = (res.json() as { users: UserRecord[] }).users;
      expect(now).toEqual(before);
      // The fixture has members on both sides of the circle and more than the cut where there is one.
      expect(before.length).toBeGreaterThan(Math.min(nearbyLimit, 100) - 1);
      const kms = before.map((u) => greatCircleDistance([OLAT, OLNG], [u.zone_lat!, u.zone_lng!], 'km'));
      if (radius !== 50 && before.length < nearbyLimit) expect(kms).toContain(radius);
    }
  });
});

describe('the members list shared by the requesters of one cell', { timeout: 30_000 }, () => {
  const rule: Partial<Settings> = { zoneRule: { k: 5, coarsest: 5 }, nearbyLimit: 60, nearbyRadiusKm: 50 };
  const listOf = async (app: FastifyInstance, m: SignedMember) => {
    const res = await callAs(app, m, 'GET', '/api/users/all');
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { users: UserRecord[] }).users;
  };
  const ids = (users: UserRecord[]) => users.map((u) => u.id);

  /** Requesters of the fixture's origin cell: with two hidden, with none, and with more hidden than a shared list spares. */
  async function requesters(ctx: AppContext, me: SignedMember): Promise<SignedMember[]> {
    const plain = await createMember(ctx, 'voisin', ORIGIN);
    const wary = await createMember(ctx, 'prudent', ORIGIN);
    // The wary member blocked the members nearest the origin, more than a shared list holds besides the limit.
    const nearest = ids(await everyMemberAnswer(ctx, wary.id)).slice(0, SHARED_LIST_SPARE + 10);
    for (const id of nearest) await ctx.sql.run('INSERT INTO blocks (blocker_id, blocked_id) VALUES (?, ?)', [wary.id, id]);
    return [me, plain, wary];
  }

  it('answers every requester what a list read afresh answers, first asked or shared, and what a server without sharing answers', async () => {
    const shared = await populated(rule);
    const fresh = await populated({ ...rule, membersListCacheMs: 0 });
    const [sharedRequesters, freshRequesters] = [await requesters(shared.ctx, shared.me), await requesters(fresh.ctx, fresh.me)];
    for (const [i, m] of sharedRequesters.entries()) {
      const expected = await everyMemberAnswer(shared.ctx, m.id);
      const hidden = await shared.ctx.services.blocking.hiddenFrom(m.id);
      expect(expected).toHaveLength(60);
      for (let round = 0; round < 2; round++) {
        const users = await listOf(shared.app, m);
        expect(users).toEqual(expected);
        expect(ids(users)).not.toContain(m.id);
        expect(ids(users).filter((id) => hidden.has(id))).toEqual([]);
      }
      // The other server's fixture joined a moment later: the same list but for the joining times.
      const unshared = await listOf(fresh.app, freshRequesters[i]!);
      expect(unshared).toEqual(await everyMemberAnswer(fresh.ctx, freshRequesters[i]!.id));
      expect(unshared.map(({ created_at: _, ...u }) => u)).toEqual(expected.map(({ created_at: _, ...u }) => u));
    }
  });

  it('leaves out a member blocked either way at once, the list being shared', async () => {
    const { app, ctx, me } = await populated(rule);
    const before = await listOf(app, me);
    const neighbour = await createMember(ctx, 'voisine', ORIGIN);
    const [blocked] = before;
    expect(ids(await listOf(app, neighbour))).toContain(blocked!.id);
    expect((await callAs(app, me, 'POST', `/api/users/block/${blocked!.id}`, {})).statusCode).toBe(200);
    expect(ids(await listOf(app, me))).not.toContain(blocked!.id);
    // The neighbour's list, from the same shared list, still has them; whoever was blocked no longer sees the blocker.
    expect(ids(await listOf(app, neighbour))).toContain(blocked!.id);
    const blockedMember = { ...neighbour, id: blocked!.id, token: await ctx.tokens.sign('access', { userId: blocked!.id, version: 0 }) };
    blockedMember.headers = { ...neighbour.headers, authorization: `Bearer ${blockedMember.token}` };
    expect(ids(await listOf(app, blockedMember))).not.toContain(me.id);
    expect((await callAs(app, me, 'DELETE', `/api/users/block/${blocked!.id}`)).statusCode).toBe(200);
    expect(await listOf(app, me)).toEqual(before);
  });

  it('leaves out a member suspended, and lists them again once lifted, at once, the requester having asked before', async () => {
    const { app, ctx, me } = await populated(rule);
    const before = await listOf(app, me);
    const [suspended] = before;
    // Straight through the repository, as the admin command does (it runs without the server).
    const repos = { suspensions: createSuspensionsRepo(ctx.sql) };
    await repos.suspensions.suspend(suspended!.id, new Date(Date.now() + 86_400_000).toISOString(), 'essai', new Date().toISOString());
    expect(ids(await listOf(app, me))).not.toContain(suspended!.id);
    await repos.suspensions.lift(suspended!.id, new Date().toISOString());
    expect(await listOf(app, me)).toEqual(before);
  });

  it('shows a change of a listed member once the setting’s time has passed, not before', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 1000 });
    try {
      const [first] = await listOf(app, me);
      await ctx.sql.run('UPDATE users SET bio = ? WHERE id = ?', ['Nouvelle présentation', first!.id]);
      vi.advanceTimersByTime(999);
      expect((await listOf(app, me))[0]).toEqual(first);
      vi.advanceTimersByTime(1);
      expect((await listOf(app, me))[0]).toEqual({ ...first, bio: 'Nouvelle présentation' });
    } finally {
      vi.useRealTimers();
    }
  });

  describe('the lists of neighbouring cells', () => {
    const NEIGHBOUR = gridDisk(ORIGIN, 1).find((cell) => cell !== ORIGIN)!;
    /** The cells whose members each call to the database read, while `run` runs. */
    async function cellsRead<T>(ctx: AppContext, run: () => Promise<T>): Promise<{ result: T; reads: string[][] }> {
      const spy = vi.spyOn(ctx.zoneCells, 'membersIn');
      try {
        const result = await run();
        return { result, reads: spy.mock.calls.map(([cells]) => [...cells]) };
      } finally {
        spy.mockRestore();
      }
    }

    it('are renewed without a read while nothing they come from is written, and read again after a write or past the longest time kept unread', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 1000 });
      try {
        const first = await cellsRead(ctx, () => listOf(app, me));
        expect(first.reads.length).toBeGreaterThan(0);
        vi.advanceTimersByTime(1001);
        const renewed = await cellsRead(ctx, () => listOf(app, me));
        if (!ctx.sql.watch) {
          // An engine that cannot tell whether a table was written reads the list again once its time has passed.
          expect(renewed.reads.length).toBeGreaterThan(0);
          expect(renewed.result).toEqual(first.result);
          return;
        }
        expect(renewed.reads).toEqual([]);
        expect(renewed.result).toEqual(first.result);
        const [member] = first.result;
        await ctx.sql.run('UPDATE users SET bio = ? WHERE id = ?', ['Nouvelle présentation', member!.id]);
        vi.advanceTimersByTime(1001);
        const reread = await cellsRead(ctx, () => listOf(app, me));
        expect(reread.reads.length).toBeGreaterThan(0);
        expect(reread.result.find((u) => u.id === member!.id)!.bio).toBe('Nouvelle présentation');
        // Nothing written for longer than a list is kept unread: read again then, once, not at each renewal.
        const kept = await cellsRead(ctx, async () => {
          for (let waited = 0; waited <= LIST_KEPT_UNREAD_MS; waited += 1001) {
            vi.advanceTimersByTime(1001);
            await listOf(app, me);
          }
        });
        expect(kept.reads.length).toBeGreaterThan(0);
        expect(kept.reads.length).toBeLessThanOrEqual(reread.reads.length);
      } finally {
        vi.useRealTimers();
      }
    });

    it('read each cell once, asked one after the other or at the same time, and answer what reading every member answers', async () => {
      const { app, ctx, me } = await populated(rule);
      const neighbour = await createMember(ctx, 'voisin', NEIGHBOUR);
      const far = await createMember(ctx, 'lointain', gridDisk(ORIGIN, 3).at(-1)!);
      const first = await cellsRead(ctx, () => listOf(app, me));
      const second = await cellsRead(ctx, () => listOf(app, neighbour));
      expect(first.result).toEqual(await everyMemberAnswer(ctx, me.id));
      expect(second.result).toEqual(await everyMemberAnswer(ctx, neighbour.id));
      const readFirst = new Set(first.reads.flat());
      expect(second.reads.flat().filter((cell) => readFirst.has(cell))).toEqual([]);
      // Two lists asked at once share the reads under way.
      ctx.services.discovery.forgetSharedLists();
      const both = await cellsRead(ctx, () => Promise.all([listOf(app, neighbour), listOf(app, far)]));
      expect(both.result).toEqual([await everyMemberAnswer(ctx, neighbour.id), await everyMemberAnswer(ctx, far.id)]);
      const cells = both.reads.flat();
      expect(cells.length).toBeGreaterThan(0);
      expect(cells.length).toBe(new Set(cells).size);
    });

    it('place a member read a moment ago at the zone their cell is given out at now', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 1000 });
      try {
        const neighbour = await createMember(ctx, 'voisin', NEIGHBOUR);
        const before = await listOf(app, me);
        // A member given out at a coarser zone than their own cell, whose cell then fills up.
        const cellOf = async (id: number) => (await ctx.sql.get<{ zone_id: string }>('SELECT zone_id FROM users WHERE id = ?', [id]))!.zone_id;
        let moved: { user: UserRecord; cell: string } | undefined;
        for (const user of before) {
          const cell = await cellOf(user.id);
          const own = cellCentre(cell)!;
          if (own.lat !== user.zone_lat || own.lng !== user.zone_lng) {
            moved = { user, cell };
            break;
          }
        }
        expect(moved).toBeDefined();
        for (let i = 0; i < 5; i++) await createMember(ctx, `arrivant${i}`, moved!.cell);
        vi.advanceTimersByTime(100);
        const now = (await ctx.services.zones.placer())(moved!.cell)!;
        expect(now).not.toEqual({ lat: moved!.user.zone_lat, lng: moved!.user.zone_lng });
        const listed = (await listOf(app, neighbour)).find((u) => u.id === moved!.user.id);
        expect(listed && { lat: listed.zone_lat, lng: listed.zone_lng }).toEqual(now);
      } finally {
        vi.useRealTimers();
      }
    });

    it('show a change no later than the setting’s time after the read they were made from, and read afresh past a fifth of it', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 1000 });
      try {
        const neighbour = await createMember(ctx, 'voisin', NEIGHBOUR);
        const mine = await cellsRead(ctx, () => listOf(app, me));
        const [first] = mine.result;
        await ctx.sql.run('UPDATE users SET bio = ? WHERE id = ?', ['Nouvelle présentation', first!.id]);
        vi.advanceTimersByTime(150);
        // Made from the reads of a moment ago: the old text, and no cell read again.
        const made = await cellsRead(ctx, () => listOf(app, neighbour));
        const readBefore = new Set(mine.reads.flat());
        expect(made.reads.flat().filter((cell) => readBefore.has(cell))).toEqual([]);
        expect(made.result.find((u) => u.id === first!.id)!.bio).toBe(first!.bio);
        vi.advanceTimersByTime(849);
        expect((await listOf(app, neighbour)).find((u) => u.id === first!.id)!.bio).toBe(first!.bio);
        vi.advanceTimersByTime(1);
        expect((await listOf(app, neighbour)).find((u) => u.id === first!.id)!.bio).toBe('Nouvelle présentation');
        // Past a fifth of the time, a list of another cell reads its cells again.
        const other = await createMember(ctx, 'autre', gridDisk(ORIGIN, 2).at(-1)!);
        vi.advanceTimersByTime(250);
        const later = await cellsRead(ctx, () => listOf(app, other));
        expect(later.reads.length).toBeGreaterThan(0);
        expect(later.result).toEqual(await everyMemberAnswer(ctx, other.id));
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('lists a member reported through this server with the new count at once', async () => {
    const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 60_000 });
    await establish(ctx, me, ORIGIN);
    const [first] = await listOf(app, me);
    const res = await callAs(app, me, 'POST', `/api/users/report/${first!.id}`, { reason: 'Faux profil' });
    expect(res.statusCode, res.body).toBe(200);
    const after = await listOf(app, me);
    expect(after.find((u) => u.id === first!.id)!.report_count).toBe(first!.report_count + 1);
    expect(after).toEqual(await everyMemberAnswer(ctx, me.id));
  });

  it('never lists an account deleted through this server again', async () => {
    const { app, ctx, me } = await populated({ ...rule, membersListCacheMs: 60_000 });
    const gone = await createMember(ctx, 'partant', ORIGIN);
    expect(ids(await listOf(app, me))).toContain(gone.id);
    expect((await callAs(app, gone, 'DELETE', '/api/users')).statusCode).toBe(200);
    const after = await listOf(app, me);
    expect(ids(after)).not.toContain(gone.id);
    expect(after).toEqual(await everyMemberAnswer(ctx, me.id));
  });
});
