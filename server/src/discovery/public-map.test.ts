/**
 * The public map shows only the members who chose it, their avatar only when
 * they chose that too, at the zone the members list gives them; the answer is
 * written once per change, refreshed at once after a change made through the
 * server and within the refresh time after one made elsewhere (another node,
 * a command), and budgeted per client address.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cellToLatLng, cellToParent, latLngToCell } from 'h3-js';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicMapMember } from '../../../common/member-records.ts';
import type { BuiltServer } from '../http/app.ts';
import { LimitText } from '../limits/texts.ts';
import { callAs, createMember, type SignedMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';

/**
 * Cells at resolution 8, which the tests compare with directly: under `k: 1` a member's zone is
 * this cell itself, and the default rule widens it to a parent at resolution 5.
 */
const PARIS = latLngToCell(48.8566, 2.3522, 8);
const LYON = latLngToCell(45.764, 4.8357, 8);
/**
 * A real image encoded by sharp while the module loads, so an upload carries bytes that decode as
 * the PNG its data URL announces.
 */
const PNG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3366cc' } }).png().toBuffer();
const IMAGE = `data:image/png;base64,${PNG.toString('base64')}`;

/** The map as a visitor gets it from `app`, by pseudonym. */
async function mapOf(app: BuiltServer['app'], remoteAddress = '127.0.0.1'): Promise<Map<string, PublicMapMember>> {
  // The request carries no member's session, as a visitor's would. `remoteAddress` is what the
  // budget is counted by, so a test with a small budget can spread its loads over several
  // addresses. A refusal fails here on the status, so tests that expect one must call `inject`
  // themselves.
  const res = await app.inject({ method: 'GET', url: '/api/public/map', remoteAddress });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  // Keyed by the pseudonym in the answer: after a rename, looking up the old name gives undefined.
  return new Map((res.json().users as PublicMapMember[]).map((u) => [u.pseudo, u]));
}

/**
 * Goes through the HTTP route and not the database, so the server that answers knows of the change
 * itself. Tests of changes made elsewhere write with `sql.run` instead.
 */
async function put(app: BuiltServer['app'], who: SignedMember, body: Record<string, unknown>) {
  const res = await callAs(app, who, 'PUT', '/api/users', body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().user as { on_public_map: boolean; public_map_avatar: boolean; pseudo: string };
}

async function uploadAvatar(app: BuiltServer['app'], who: SignedMember): Promise<string> {
  const res = await callAs(app, who, 'POST', '/api/users/avatar', { image: IMAGE });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().avatar_url as string;
}

describe('who is on the public map', () => {
  // k = 1: every member at their own cell, so that each case's member is found where placed.
  const server = useTestServer({ settings: { zoneRule: { k: 1, coarsest: 5 } } });

  // A choice left undefined is not sent at all, which differs from sending false: the first row
  // tests the defaults, the third a withdrawal.
  it.each<[string, { onMap?: boolean; withAvatar?: boolean; hasAvatar: boolean }, 'absent' | 'without avatar' | 'with avatar']>([
    ['a member who chose nothing', { hasAvatar: true }, 'absent'],
    ['a member who chose only to show an avatar there', { withAvatar: true, hasAvatar: true }, 'absent'],
    ['a member who left the map again', { onMap: false, withAvatar: true, hasAvatar: true }, 'absent'],
    ['a member on the map without their avatar', { onMap: true, hasAvatar: true }, 'without avatar'],
    ['a member on the map with their avatar', { onMap: true, withAvatar: true, hasAvatar: true }, 'with avatar'],
    ['a member on the map, avatar chosen but none uploaded', { onMap: true, withAvatar: true, hasAvatar: false }, 'without avatar'],
  ])('%s: %j → %s', async (_name, { onMap, withAvatar, hasAvatar }, expected) => {
    const m = await server.member(LYON);
    const avatar = hasAvatar ? await uploadAvatar(server.app, m) : null;
    // The member has to be on the map before they can leave it. Without this step, the false sent
    // next would merely repeat the default, and the case would show nothing about withdrawing.
    if (onMap === false) await put(server.app, m, { on_public_map: true });
    // Undefined choices are dropped from the body; for the member who chose nothing it is `{}`,
    // which the route must still accept with a 200.
    await put(server.app, m, { ...(onMap !== undefined ? { on_public_map: onMap } : {}), ...(withAvatar !== undefined ? { public_map_avatar: withAvatar } : {}) });
    const entry = (await mapOf(server.app)).get(m.pseudo);
    if (expected === 'absent') {
      expect(entry).toBeUndefined();
      return;
    }
    const [lat, lng] = cellToLatLng(LYON);
    // The whole entry is compared, so a field beyond these four would fail the test as well as a
    // wrong value.
    expect(entry).toEqual({ pseudo: m.pseudo, avatar_url: expected === 'with avatar' ? avatar : null, zone_lat: lat, zone_lng: lng });
  });

  it('keeps a new account off it until the member chooses, and the own record says which they chose', async () => {
    const newcomer = await server.signUp('nouvelle_carte');
    // Reads the account's own record afresh through the API, so the choices are checked as stored
    // and not just as echoed by the PUT.
    const own = async () => (await server.call(newcomer, 'GET', '/api/users')).json().user;
    expect(await own()).toMatchObject({ on_public_map: false, public_map_avatar: false });
    expect((await mapOf(server.app)).has('nouvelle_carte')).toBe(false);

    expect(await put(server.app, newcomer, { on_public_map: true })).toMatchObject({ on_public_map: true, public_map_avatar: false });
    expect(await own()).toMatchObject({ on_public_map: true, public_map_avatar: false });
    expect((await mapOf(server.app)).has('nouvelle_carte')).toBe(true);
    // A change carrying neither choice keeps them.
    expect(await put(server.app, newcomer, { bio: 'Bonjour' })).toMatchObject({ on_public_map: true, public_map_avatar: false });
  });

  it('refuses a choice that is not true or false', async () => {
    const m = await server.member(LYON);
    const res = await server.call(m, 'PUT', '/api/users', { on_public_map: 'oui' });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // Read from the database, where the choice is a number (0 or 1), to show that the refused
    // request stored nothing.
    expect((await server.ctx.users.findById(m.id))!.on_public_map).toBe(0);
  });

  it('leaves out members created before the choice existed, as the migration leaves them', async () => {
    // Straight in the database, as rows that predate the columns get their defaults.
    const old = await createMember(server.ctx, 'ancien_membre', PARIS);
    expect((await server.ctx.users.findById(old.id))!.on_public_map).toBe(0);
    expect((await mapOf(server.app)).has('ancien_membre')).toBe(false);
  });
});

describe('the public map answer', () => {
  // A refresh time far longer than any test: every change below must show through this server's own word.
  const server = useTestServer({ settings: { zoneRule: { k: 1, coarsest: 5 }, publicMapRefreshMs: 3_600_000 } });
  // The spies sit on the server's own repository object; putting its methods back keeps one test's
  // call counts out of the next.
  afterEach(() => vi.restoreAllMocks());

  it('is read and written once per change, then handed out from memory', async () => {
    const m = await server.member(PARIS, 'une_fois');
    await put(server.app, m, { on_public_map: true });
    // This load has to come before the spies. While no version is known, `look` reads the rows
    // without asking for the counter, so on a server that had not answered yet the counts below
    // would come out as 0 and 1 instead of 1 and 1.
    await mapOf(server.app);
    const rows = vi.spyOn(server.ctx.users, 'publicMapRows');
    const version = vi.spyOn(server.ctx.users, 'publicMapVersion');
    await put(server.app, m, { pseudo: 'deux_fois' });
    // Answers asked for together share one look: the counter read once, the rows once.
    const answers = await Promise.all(Array.from({ length: 20 }, () => server.app.inject({ method: 'GET', url: '/api/public/map' })));
    // Requests that arrive during the look get its promise, and later ones the bytes it left in
    // memory; either way the twenty bodies are identical, so the set holds one.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers[0]!.json().users.map((u: PublicMapMember) => u.pseudo)).toContain('deux_fois');
    expect([version.mock.calls.length, rows.mock.calls.length]).toEqual([1, 1]);
    for (let i = 0; i < 5; i++) await mapOf(server.app);
    // A change the map does not show asks nothing of the database either.
    await put(server.app, m, { bio: 'Rien pour la carte' });
    // Had the bio change been reported to the map, the next answer would have looked again and
    // read the counter a second time, giving 2 and 1 even though the rows were left alone.
    for (let i = 0; i < 5; i++) await mapOf(server.app);
    expect([version.mock.calls.length, rows.mock.calls.length]).toEqual([1, 1]);
  });

  // The members start in PARIS, so an address in Lyon must change the zone's centre.
  const move = (who: SignedMember) => put(server.app, who, { address: '5 rue Neuve, Lyon' });
  // Each check gets the entries found under the pseudonym the member was created with, before and
  // after the change. A rename therefore shows as undefined: the old name is gone from the map.
  it.each<[string, (who: SignedMember) => Promise<unknown>, (before: PublicMapMember | undefined, after: PublicMapMember | undefined) => void]>([
    ['a new pseudonym', (who) => put(server.app, who, { pseudo: `${who.pseudo}_b` }), (_b, a) => expect(a).toBeUndefined()],
    ['a new avatar', (who) => uploadAvatar(server.app, who), (b, a) => expect(a!.avatar_url).not.toBe(b!.avatar_url)],
    ['the avatar hidden', (who) => put(server.app, who, { public_map_avatar: false }), (_b, a) => expect(a!.avatar_url).toBeNull()],
    ['a move', move, (b, a) => expect([a!.zone_lat, a!.zone_lng]).not.toEqual([b!.zone_lat, b!.zone_lng])],
    ['leaving the map', (who) => put(server.app, who, { on_public_map: false }), (_b, a) => expect(a).toBeUndefined()],
    ['the account deleted', (who) => callAs(server.app, who, 'DELETE', '/api/users'), (_b, a) => expect(a).toBeUndefined()],
  ])('shows %s at once', async (_name, change, check) => {
    const who = await server.member(PARIS);
    await uploadAvatar(server.app, who);
    await put(server.app, who, { on_public_map: true, public_map_avatar: true });
    // This load also fills the server's memory. With an hour between refreshes, a change that went
    // unnoticed would be answered with these same bytes and fail the check.
    const before = (await mapOf(server.app)).get(who.pseudo);
    // The avatar must be visible beforehand, or the case that hides it would pass on an entry that
    // had none.
    expect(before?.avatar_url).toMatch(/^\/avatars\//);
    await change(who);
    check(before, (await mapOf(server.app)).get(who.pseudo));
  });
});

describe('the public map on several nodes', { timeout: 20_000 }, () => {
  const servers = testServers();

  async function twoNodes(refreshMs: number): Promise<[BuiltServer, BuiltServer]> {
    // A new directory per call gives each test its own database, while the two nodes of one test
    // share the file. Each node keeps its map answer in its own memory.
    const databaseFile = join(mkdtempSync(join(tmpdir(), 'voralune-map-')), 'shared.db');
    const settings = { databaseFile, zoneRule: { k: 1, coarsest: 5 }, publicMapRefreshMs: refreshMs, publicMapBudget: { max: 4, windowMs: 60_000 } };
    return [await servers.build(settings, { shared: true }), await servers.build(settings, { shared: true })];
  }

  it('shows a change made through one node on the other once its refresh time has passed, not before', async () => {
    const [a, b] = await twoNodes(1500);
    const m = await createMember(a.ctx, 'deux_noeuds', PARIS);
    // Makes node b write its answer before the change and starts its 1500 ms. Without it, b's
    // first look would come after the change and find the member at once.
    expect((await mapOf(b.app)).has('deux_noeuds')).toBe(false);
    await put(a.app, m, { on_public_map: true });
    expect((await mapOf(a.app)).has('deux_noeuds')).toBe(true);
    // Node b hands out what it wrote a moment ago, then looks.
    expect((await mapOf(b.app, '10.0.0.2')).has('deux_noeuds')).toBe(false);
    // The refresh time runs from the start of b's last look, which is already past, so 1600 ms
    // exceeds the 1500 with some margin for the timer.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect((await mapOf(b.app, '10.0.0.3')).has('deux_noeuds')).toBe(true);
  });

  it('shows a change written beside the servers (a command, another process) within the refresh time', async () => {
    // With a refresh time of 0 a finished answer is already too old to hand out again, so the next
    // request looks at the counter.
    const [a] = await twoNodes(0);
    const m = await createMember(a.ctx, 'par_commande', PARIS);
    await put(a.app, m, { on_public_map: true });
    expect((await mapOf(a.app)).has('par_commande')).toBe(true);
    // No route is involved, so the server is not told of the rename; it can learn of it only from
    // the counter in the database.
    await a.ctx.sql.run('UPDATE users SET pseudo = ?, pseudo_key = ? WHERE id = ?', ['renomme', 'renomme', m.id]);
    const map = await mapOf(a.app);
    expect([map.has('par_commande'), map.has('renomme')]).toEqual([false, true]);
  });

  it('gives one address one budget whichever node answers, then refuses with the wait in French', async () => {
    const [a, b] = await twoNodes(0);
    const get = (node: BuiltServer, remoteAddress: string) => node.app.inject({ method: 'GET', url: '/api/public/map', remoteAddress });
    const statuses = [];
    // Alternating uses up the budget of 4 with two requests per node. If the nodes counted
    // separately, each would have two left and the requests below would pass.
    for (const node of [a, b, a, b]) statuses.push((await get(node, '10.1.1.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200]);
    for (const node of [a, b]) {
      const refused = await get(node, '10.1.1.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: LimitText.publicMapTryAgainIn(1) });
      // Spells the sentence out, since the comparison above would follow any rewording of
      // `LimitText`. The one minute comes from the 60,000 ms window.
      expect(refused.json().error).toBe('Trop de chargements de la carte publique. Réessayez dans 1 minute.');
    }
    // Another address has its own budget.
    expect((await get(b, '10.1.1.2')).statusCode).toBe(200);
  });
});

describe('zones on the public map', () => {
  // The default rule; the map looks for changes before each answer.
  const server = useTestServer({ settings: { publicMapRefreshMs: 0 } });

  it('places a member at the zone of the members list, which follows the arrivals of members not on the map', async () => {
    const cell = latLngToCell(43.3, 5.37, 8);
    const shown = await server.member(cell, 'seul_sur_carte');
    await put(server.app, shown, { on_public_map: true });
    const where = async () => {
      const entry = (await mapOf(server.app)).get('seul_sur_carte')!;
      return [entry.zone_lat, entry.zone_lng];
    };
    // Alone: at the coarsest zone, as every other answer places them.
    expect(await where()).toEqual(cellToLatLng(cellToParent(cell, 5)));
    // Placed in Paris, far from the cell under test, so that this arrival does not make its zone
    // finer.
    const viewer = await server.member(PARIS);
    const profile = (await server.call(viewer, 'GET', `/api/users/${shown.id}`)).json().user;
    expect(await where()).toEqual([profile.zone_lat, profile.zone_lng]);
    // Four neighbours who did not choose the map make the cell a zone of its own; they stay off the map.
    const neighbours = [];
    for (let i = 0; i < 4; i++) neighbours.push(await server.member(cell));
    // Five members now share the cell. Even with the map's rows unchanged, `look` works out the
    // centres again and rewrites the answer because this one differs from the centre last written.
    expect(await where()).toEqual(cellToLatLng(cell));
    const map = await mapOf(server.app);
    for (const n of neighbours) expect(map.has(n.pseudo)).toBe(false);
  });
});

describe('suspended members on the public map', () => {
  const server = useTestServer({ settings: { zoneRule: { k: 1, coarsest: 5 }, publicMapRefreshMs: 0 } });
  // Written straight into the table, as a command would do it. The end is ISO text, the same form
  // in which `look` passes the current time to `publicMapRows`.
  const suspend = (who: SignedMember, endsAt: Date) =>
    server.ctx.sql.run('INSERT INTO suspensions (user_id, ends_at, reason) VALUES (?, ?, ?)', [who.id, endsAt.toISOString(), 'essai']);

  it('leaves a member out while suspended, written by a command beside the server, and shows them again when it is lifted', async () => {
    const m = await server.member(LYON);
    await put(server.app, m, { on_public_map: true });
    expect((await mapOf(server.app)).has(m.pseudo)).toBe(true);
    // A day ahead, so the suspension cannot run out during the test: the member's return below
    // must come from deleting the row, noticed through the counter.
    await suspend(m, new Date(Date.now() + 86_400_000));
    expect((await mapOf(server.app)).has(m.pseudo)).toBe(false);
    await server.ctx.sql.run('DELETE FROM suspensions WHERE user_id = ?', [m.id]);
    expect((await mapOf(server.app)).has(m.pseudo)).toBe(true);
  });

  it('shows a member again once their suspension has ended by itself, with nothing written meanwhile', async () => {
    const m = await server.member(PARIS);
    await put(server.app, m, { on_public_map: true });
    await suspend(m, new Date(Date.now() + 300));
    // Must be answered within the 300 ms. This look also learns when the suspension ends and keeps
    // it as the time to read the rows again.
    expect((await mapOf(server.app)).has(m.pseudo)).toBe(false);
    // Nothing is written during the wait, so the counter stays put. The rows are read again
    // because the noted end has passed: 350 ms against 300.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect((await mapOf(server.app)).has(m.pseudo)).toBe(true);
  });
});
