/**
 * No finer inference: in every answer that places members, each zone given out
 * is shared by at least k members given out with it, or is at the coarsest
 * resolution; sparse and dense cells, a village beside a town, and the zones
 * following registrations, address changes and deletions.
 */
import { cellToChildren, cellToLatLng, cellToParent, getResolution, latLngToCell } from 'h3-js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Geocoder } from './geocoder.ts';
import { zoneProblems, type PlacedInAnswer, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const RULE = { k: 5, coarsest: 5 };
// The town: sibling cells of one res-7 cell, none of them its centre child (whose centre is the parent's).
const TOWN = latLngToCell(48.8566, 2.3522, 7);
const [, FULL, LONE, FOUR, FIVE] = cellToChildren(TOWN, 8) as [string, string, string, string, string];
// A village some 30 km off, in another res-5 cell.
const VILLAGE = latLngToCell(48.62, 2.05, 8);
const geocoder: Geocoder = { locateCity: async (city) => (city === 'Bourg' ? { lat: 48.8566, lng: 2.3522 } : null) };

// Cells are moved straight in the database below: the public map looks for changes before each answer.
const server = useTestServer({ settings: { publicMapRefreshMs: 0 }, options: { geocoder } });
const everyone: SignedMember[] = [];

/** The member chooses the public map, so that every member placed here is on it. */
async function showOnMap(member: SignedMember): Promise<void> {
  const res = await server.call(member, 'PUT', '/api/users', { on_public_map: true });
  expect(res.statusCode, res.body).toBe(200);
}

async function settle(cell: string, count: number): Promise<SignedMember[]> {
  const made: SignedMember[] = [];
  for (let i = 0; i < count; i++) made.push(await server.member(cell));
  for (const member of made) await showOnMap(member);
  everyone.push(...made);
  return made;
}

beforeAll(async () => {
  expect(server.ctx.settings.zoneRule).toEqual(RULE);
  expect(cellToParent(VILLAGE, 5)).not.toBe(cellToParent(FULL, 5));
  await settle(FULL, 6);
  await settle(LONE, 1);
  await settle(FOUR, 4);
  await settle(FIVE, 5);
  await settle(VILLAGE, 3);
});

const cellOf = async (id: number) => (await server.ctx.users.findById(id))!.zone_id;
const get = async (who: SignedMember | null, url: string) => {
  const res = await server.call(who, 'GET', url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

/** The members of a members-list or profile answer, with their cells. */
const placedById = (users: Array<{ id: number; zone_lat: number; zone_lng: number }>): Promise<PlacedInAnswer[]> =>
  Promise.all(users.map(async (u) => ({ who: `member ${u.id}`, cell: await cellOf(u.id), lat: u.zone_lat, lng: u.zone_lng })));

async function publicMap(): Promise<PlacedInAnswer[]> {
  const { users } = await get(null, '/api/public/map');
  return Promise.all((users as Array<{ pseudo: string; zone_lat: number; zone_lng: number }>).map(async (u) => ({
    who: u.pseudo,
    cell: (await server.ctx.users.findByPseudo(u.pseudo))!.zone_id,
    lat: u.zone_lat,
    lng: u.zone_lng,
  })));
}

const resolutionGiven = (placed: PlacedInAnswer[], who: SignedMember) => {
  const p = placed.find((q) => q.who === who.pseudo || q.who === `member ${who.id}`)!;
  for (let r = getResolution(p.cell); r >= 0; r--) {
    const [lat, lng] = cellToLatLng(cellToParent(p.cell, r));
    if (lat === p.lat && lng === p.lng) return r;
  }
  return -1;
};

describe('zones given out', () => {
  it('hold to the rule in the members list of every member, on the public map and in every profile', async () => {
    const map = await publicMap();
    expect(map).toHaveLength(everyone.length);
    expect(zoneProblems(map, RULE)).toEqual([]);
    for (const viewer of everyone) {
      const { users } = await get(viewer, '/api/users/all');
      expect(users).toHaveLength(everyone.length - 1);
      // The list leaves the viewer out, who still counts among the members of their own zone
      // (where the public map shows them).
      const self = map.find((p) => p.who === viewer.pseudo)!;
      expect(zoneProblems([...(await placedById(users)), self], RULE), viewer.pseudo).toEqual([]);
    }

    // One member per answer: each profile places its member where the public map does.
    const profiles = [];
    for (const m of everyone) profiles.push((await get(everyone[0]!, `/api/users/${m.id}`)).user);
    expect(zoneProblems(await placedById(profiles), RULE)).toEqual([]);
    for (const p of profiles) {
      const onMap = map.find((q) => q.who === p.pseudo)!;
      expect([p.zone_lat, p.zone_lng]).toEqual([onMap.lat, onMap.lng]);
    }
  });

  it('keep full cells fine and raise the sparse ones, while the own zone stays the own cell', async () => {
    const map = await publicMap();
    const cells = await Promise.all(everyone.map((m) => cellOf(m.id)));
    const [full] = everyone.filter((_m, i) => cells[i] === FULL);
    const [lone] = everyone.filter((_m, i) => cells[i] === LONE);
    const [four] = everyone.filter((_m, i) => cells[i] === FOUR);
    const [five] = everyone.filter((_m, i) => cells[i] === FIVE);
    const [villager] = everyone.filter((_m, i) => cells[i] === VILLAGE);
    expect(resolutionGiven(map, full!)).toBe(8);
    expect(resolutionGiven(map, five!)).toBe(8);
    // Four beside one in the same res-7 cell: five together at it.
    expect(resolutionGiven(map, four!)).toBe(7);
    expect(resolutionGiven(map, lone!)).toBe(7);
    expect(resolutionGiven(map, villager!)).toBe(5);

    const [lat, lng] = cellToLatLng(LONE);
    expect(await get(lone!, '/api/zones/nearby')).toEqual({ zone_id: LONE, resolution: 8, zone_lat: lat, zone_lng: lng });
    expect((await get(lone!, '/api/users')).user).toMatchObject({ zone_id: LONE, zone_lat: lat, zone_lng: lng });
  });

  it('follow a registration, an address change and a deletion', async () => {
    const newcomer = await server.signUp('nouveau', { rue: '3 rue du Four', ville: 'Bourg' });
    await showOnMap(newcomer);
    const cell = await cellOf(newcomer.id);
    const at = async () => resolutionGiven(await publicMap(), newcomer);
    const before = await at();
    const neighbours = await settle(cell, 4);
    expect(before).toBeLessThan(8);
    expect(await at()).toBe(8);
    expect(zoneProblems(await publicMap(), RULE)).toEqual([]);

    // A neighbour moves away: the four left go back up.
    await server.ctx.users.setCell(neighbours[0]!.id, VILLAGE, null);
    expect(await at()).toBeLessThan(8);
    await server.ctx.users.setCell(neighbours[0]!.id, cell, null);
    expect(await at()).toBe(8);

    const res = await server.call(neighbours[1]!, 'DELETE', '/api/users');
    expect(res.statusCode).toBe(200);
    expect(await at()).toBeLessThan(8);
    const moved = await server.call(newcomer, 'PUT', '/api/users', { address: '9 avenue Lointaine, Bourg' });
    expect(moved.statusCode, moved.body).toBe(200);
    expect(zoneProblems(await publicMap(), RULE)).toEqual([]);
  });
});
