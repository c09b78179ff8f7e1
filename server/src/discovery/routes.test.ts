/*
 * Drives the discovery, report and public map routes over HTTP, with one server set up for the
 * whole file, and checks status codes, bodies and sometimes the reports table. The cases place
 * members in H3 cells of different towns: the members list holds only four others, so members left
 * by one case could otherwise push out those another looks for. Positions are compared exactly,
 * against the centres h3-js computes for the same cells. Reports are sent by one set of accounts
 * and their effect is read back through another member's list.
 */
import { cellToLatLng, gridDisk, latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { establish, type SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

/**
 * Cells are taken at resolution 8, the one the own-zone answer is expected to name.
 */
const PARIS = latLngToCell(48.8566, 2.3522, 8);
const LYON = latLngToCell(45.764, 4.8357, 8);

// k = 1: these cases are about listing, order and reports, every member at their own cell;
// the k-anonymous zones have their own tests (zones.test.ts). Each list is read afresh, as these
// cases change members between lists; the shared lists have their own tests (service.test.ts).
const server = useTestServer({ settings: { nearbyLimit: 4, nearbyRadiusKm: 30, publicMapLimit: 1000, zoneRule: { k: 1, coarsest: 5 }, membersListCacheMs: 0 } });

/** A member placed in a given cell, signed in. */
const member = (zoneId: string, pseudo?: string) => server.member(zoneId, pseudo);
const { call } = server;

/** Makes a member's reports count: an account joined two days ago, with an accepted connection. */
const established = (m: Member, joined?: Date): Promise<Member> => establish(server.ctx, m, PARIS, joined);

describe('GET /api/zones/nearby', () => {
  it('gives the member its own cell', async () => {
    const m = await member(PARIS);
    const res = await call(m, 'GET', '/api/zones/nearby');
    expect(res.statusCode).toBe(200);
    // With k at 1 the zone given out is the member's own cell, so its centre is the expected
    // position.
    const [lat, lng] = cellToLatLng(PARIS);
    expect(res.json()).toEqual({ zone_id: PARIS, resolution: 8, zone_lat: lat, zone_lng: lng });
  });

  it('refuses a request without a session', async () => {
    const res = await call(null, 'GET', '/api/zones/nearby');
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('GET /api/users/all', () => {
  it('lists the nearest other members, within the radius and the limit, never the requester', async () => {
    const origin = latLngToCell(43.6, 1.44, 8); // Toulouse, far from the other tests' members
    // A disk of one step contains its own origin, so that is taken out to be sure of a neighbour.
    const ring1 = gridDisk(origin, 1).filter((c) => c !== origin)[0]!;
    // A cell in the disk of three steps but not in that of two lies exactly three steps away; the
    // next two cells are found the same way.
    const ring3 = gridDisk(origin, 3).find((c) => !gridDisk(origin, 2).includes(c))!;
    const ring6 = gridDisk(origin, 6).find((c) => !gridDisk(origin, 5).includes(c))!;
    const ring8 = gridDisk(origin, 8).find((c) => !gridDisk(origin, 7).includes(c))!;
    const me = await member(origin);
    // Created out of distance order on purpose: sorted by id the list would start with the member
    // six steps away, so the expected order can only come from distance.
    const far = await member(ring6);
    const farther = await member(ring8);
    const near = await member(ring1);
    const same = await member(origin);
    const mid = await member(ring3);
    await member(latLngToCell(44.84, -0.58, 8)); // Bordeaux: beyond 30 km
    const res = await call(me, 'GET', '/api/users/all');
    expect(res.statusCode).toBe(200);
    // Eight steps at this resolution is under 10 km, well inside the 30 km radius, so it is the
    // limit of 4 that drops the fifth member.
    const ids = res.json().users.map((u: { id: number }) => u.id);
    // Limit 4: the four nearest others.
    expect(ids).toEqual([same.id, near.id, mid.id, far.id]);
    expect(ids).not.toContain(farther.id);
  });

  it('gives only public fields, with the cell centre as the position', async () => {
    const me = await member(LYON);
    const other = await member(gridDisk(LYON, 1)[1]!);
    const [user] = res(await call(me, "GET", "/api/users/all")).users.filter((u) => u.id === other.id);
    // The same index as for the member's placement above, so this is the centre of the very cell
    // they were put in.
    const [lat, lng] = cellToLatLng(gridDisk(LYON, 1)[1]!);
    // The whole object is compared, so an extra field in the answer fails the case as surely as a
    // missing one.
    expect(user).toEqual({
      id: other.id,
      pseudo: other.pseudo,
      avatar_url: null,
      bio: '',
      languages: [],
      reliability_score: 50,
      report_count: 0,
      is_flagged: false,
      zone_lat: lat,
      zone_lng: lng,
      created_at: expect.any(String),
      match_status: null,
    });
  });
});

/**
 * A function declaration, so the case above can call it before this point. Cases that declare
 * their own `res` hide it and check the status themselves.
 */
function res(r: { statusCode: number; json(): Record<string, unknown> & { users: Array<Record<string, unknown>> } }) {
  expect(r.statusCode).toBe(200);
  return r.json();
}

describe('POST /api/users/report/:id', () => {
  it.each([
    ['a non-numeric id', 'abc', { reason: 'x' }, 400],
    ['a fractional id', '1.5', { reason: 'x' }, 400],
    ['an unknown member', '999999', { reason: 'x' }, 404],
    ['a missing reason', 'TARGET', {}, 400],
    ['a blank reason', 'TARGET', { reason: '   ' }, 400],
    ['a reason too long', 'TARGET', { reason: 'x'.repeat(201) }, 400],
    ['a description too long', 'TARGET', { reason: 'x', description: 'y'.repeat(1001) }, 400],
    ['a reason that is not text', 'TARGET', { reason: 12 }, 400],
    ['oneself', 'SELF', { reason: 'x' }, 400],
  ])('refuses %s with a French text', async (_n, id, body, status) => {
    const me = await member(PARIS);
    const target = await member(PARIS);
    // The table is built before any member exists, so TARGET and SELF stand for ids known only
    // here; other values go into the path unchanged.
    const path = id === 'TARGET' ? String(target.id) : id === 'SELF' ? String(me.id) : id;
    const r = await call(me, 'POST', `/api/users/report/${path}`, body);
    expect(r.statusCode).toBe(status);
    expect(r.json().error).toMatch(/\S/);
    // The target is new in each case, so a count of zero shows that the refused request stored
    // nothing about them.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM reports WHERE target_id = ?', [target.id])).toEqual({ n: 0 });
  });

  it('counts one report per reporter and flags the member from five distinct reporters', async () => {
    // Away from the other tests' members, so that the small nearby limit keeps the target listed.
    const marseille = latLngToCell(43.2965, 5.3698, 8);
    const target = await member(marseille);
    const viewer = await member(marseille);
    // Each reporter must be established, or their report would be kept without counting, as the
    // next case shows.
    const reporters = await Promise.all([1, 2, 3, 4, 5].map(async () => established(await member(PARIS))));
    // Asks for the list anew at each call; with membersListCacheMs at 0 no earlier list hides a
    // report just made.
    const seen = async () =>
      res(await call(viewer, 'GET', '/api/users/all')).users.find((u) => u.id === target.id) as { report_count: number; is_flagged: boolean };

    expect((await call(reporters[0]!, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam', description: '' })).statusCode).toBe(200);
    const again = await call(reporters[0]!, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('Vous avez déjà signalé cet utilisateur');
    expect(await seen()).toMatchObject({ report_count: 1, is_flagged: false });

    // Reporters 1, 2 and 3 add to the one already counted: 1 + 3 = 4, the last count before the
    // flag.
    for (const r of reporters.slice(1, 4)) await call(r, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' });
    expect(await seen()).toMatchObject({ report_count: 4, is_flagged: false });

    const fifth = await call(reporters[4]!, 'POST', `/api/users/report/${target.id}`, { reason: 'Faux profil' });
    expect(fifth.json()).toEqual({ message: 'Signalement enregistré' });
    expect(await seen()).toMatchObject({ report_count: 5, is_flagged: true });
  });

  it('counts no report from accounts younger than a day or without an accepted connection, though it keeps them', async () => {
    const marseille = latLngToCell(43.2965, 5.3698, 8);
    const target = await member(marseille);
    const viewer = await member(marseille);
    const fresh = await Promise.all([1, 2, 3].map(() => member(PARIS)));
    // Has the accepted connection but joined only 12 hours ago, so age alone keeps this report
    // from counting.
    const young = await established(await member(PARIS), new Date(Date.now() - 12 * 3600_000));
    const alone = await member(PARIS);
    // The opposite case: 30 days old but with no connection. The joining time is written straight
    // to the table.
    await server.ctx.sql.run('UPDATE users SET created_at = ? WHERE id = ?', [new Date(Date.now() - 30 * 86_400_000).toISOString(), alone.id]);
    for (const r of [...fresh, young, alone]) {
      expect((await call(r, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' })).statusCode).toBe(200);
    }
    const seen = (await call(viewer, 'GET', '/api/users/all')).json().users.find((u: { id: number }) => u.id === target.id);
    expect(seen).toMatchObject({ report_count: 0, is_flagged: false });
    // The single-member route must agree with the list on the count.
    expect((await call(viewer, 'GET', `/api/users/${target.id}`)).json().user.report_count).toBe(0);
    // Three fresh accounts, the young one and the unconnected one make five stored rows: enough to
    // flag the target, had they counted.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM reports WHERE target_id = ?', [target.id])).toEqual({ n: 5 });
    // Reported again by the same accounts: still refused as a repeat.
    expect((await call(fresh[0]!, 'POST', `/api/users/report/${target.id}`, { reason: 'Spam' })).statusCode).toBe(409);
  });
});

describe('GET /api/public/map', () => {
  it('needs no session and gives only pseudonym, avatar and cell centre', async () => {
    const m = await member(PARIS, 'public-visible');
    // The member is put on the public map through the API before the visitor asks for it.
    expect((await call(m, 'PUT', '/api/users', { on_public_map: true })).statusCode).toBe(200);
    const r = await call(null, 'GET', '/api/public/map');
    expect(r.statusCode).toBe(200);
    const users = r.json().users as Array<Record<string, unknown>>;
    // Entries carry no id, so the member is found by a pseudonym chosen for this case.
    const entry = users.find((u) => u.pseudo === 'public-visible');
    const [lat, lng] = cellToLatLng(PARIS);
    expect(entry).toEqual({ pseudo: m.pseudo, avatar_url: null, zone_lat: lat, zone_lng: lng });
    // Keys are sorted because their order in the answer does not matter; each entry is checked,
    // whoever it belongs to.
    for (const u of users) expect(Object.keys(u).sort()).toEqual(['avatar_url', 'pseudo', 'zone_lat', 'zone_lng']);
  });
});

describe('privacy', () => {
  it('no answer about a registered member carries the address or a finer position than the cell centre', async () => {
    const street = '17 rue des Secrets';
    const pseudo = `prive${Date.now() % 100000}`;
    const self = await server.signUp(pseudo, { password: 'motdepasse-solide', rue: street });
    // The cell of a member who signed up with an address is read back from the database, and the
    // viewer is placed in it so that this member is at distance zero in their list.
    const viewer = await member((await server.ctx.users.findById(self.id))!.zone_id);
    const target = await member(PARIS);
    // The request makes this member appear in the target's matches and gives their status route
    // something to tell.
    await call(self, 'POST', '/api/matches/request', { targetUserId: target.id });

    // The order matters: the viewer's list, at index 1, is picked out again below.
    const answers = [
      await call(self, 'GET', '/api/zones/nearby'),
      await call(viewer, 'GET', '/api/users/all'),
      await call(self, 'GET', '/api/users/all'),
      await call(null, 'GET', '/api/public/map'),
      await call(target, 'GET', '/api/matches'),
      await call(target, 'GET', `/api/matches/status/${self.id}`),
    ];
    const centre = cellToLatLng((await server.ctx.users.findById(self.id))!.zone_id);
    for (const a of answers) {
      // The raw text is searched, so the street is found at whatever depth or under whatever field
      // it might appear.
      expect(a.body).not.toContain('Secrets');
      expect(a.body).not.toMatch(/password|password_hash|token_version|address_locked/);
      const doc = JSON.parse(a.body) as unknown;
      // Each position is turned into its cell and back: a cell's centre returns unchanged, while
      // another point in the cell comes back as the centre and fails.
      for (const pos of positionsIn(doc)) {
        const [lat, lng] = pos;
        expect(latLngToCell(lat, lng, 8)).toBeTruthy();
        // Every position given out is exactly the centre of some cell.
        expect(cellToLatLng(latLngToCell(lat, lng, 8))).toEqual([lat, lng]);
      }
    }
    const list = JSON.parse(answers[1]!.body) as { users: Array<{ id: number; zone_lat: number; zone_lng: number }> };
    const entry = list.users.find((u) => u.id === self.id)!;
    expect([entry.zone_lat, entry.zone_lng]).toEqual(centre);
  });
});

/** Every (zone_lat, zone_lng) pair found anywhere in a document. */
function positionsIn(doc: unknown): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  // Goes down through arrays and objects alike. The truthiness test is needed because typeof null
  // is also 'object'. An object without a numeric pair adds nothing itself, but its values are
  // still visited.
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (typeof o.zone_lat === 'number' && typeof o.zone_lng === 'number') found.push([o.zone_lat, o.zone_lng]);
      Object.values(o).forEach(walk);
    }
  };
  walk(doc);
  return found;
}
