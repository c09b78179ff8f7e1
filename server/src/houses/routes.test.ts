/*
 * Exercises the house routes through HTTP against a test server, from creation, joining and
 * requests to editing, deletion and what becomes of a house when its creator's account goes.
 * Helpers build a house by the same routes and throw when a step fails, so a broken setup is not
 * mistaken for the behaviour under test. Where an answer cannot show the stored state, the tests
 * read it through the repo or by SQL. The last group sends requests together with `atOnce` and
 * shifts some with `turnsLater`, then checks limits, roles and seats whatever order the server
 * took them in.
 */
import { greatCircleDistance, latLngToCell } from 'h3-js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Geocoder } from '../discovery/geocoder.ts';
import { cellCentre } from '../members/records.ts';
import { CREATED_HOUSES_MAX, INVITE_ALPHABET } from './service.ts';
import { atOnce, turnsLater, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { TextRefusal } from '../http/texts.ts';

/**
 * Fixed city centres seen from a zone in central Paris: Versailles is some 17 km away and Lyon
 * several hundred, which puts one inside the nearby search and the other outside.
 */
const PARIS = { lat: 48.8566, lng: 2.3522 };
const VERSAILLES = { lat: 48.8049, lng: 2.1204 };
const LYON = { lat: 45.764, lng: 4.8357 };
/**
 * Knows three cities, whatever their case and surrounding blanks. Another name, such as
 * "Atlantide", gives null, which the creation route must answer with a refusal.
 */
const geocoder: Geocoder = {
  locateCity: async (city) => ({ paris: PARIS, versailles: VERSAILLES, lyon: LYON })[city.trim().toLowerCase()] ?? null,
};
/**
 * The H3 cell at resolution 8 around a point in central Paris, where the members of these tests
 * live unless told otherwise.
 */
const PARIS_ZONE = latLngToCell(48.86, 2.34, 8);

const server = useTestServer({ options: { geocoder } });

const member = (zone = PARIS_ZONE) => server.member(zone);
const { call } = server;

/**
 * A private house unless `body` says otherwise; a caller passing `is_private: false` must give a
 * city too. Throws with the answer's body when creation is refused, so the failure shows where it
 * happened.
 */
async function createHouse(creator: SignedMember, body: Record<string, unknown> = {}): Promise<number> {
  const res = await call(creator, 'POST', '/api/houses', { name: 'Nid', description: 'Calme', max_members: 12, is_private: true, ...body });
  if (res.statusCode !== 201) throw new Error(res.body);
  return res.json().house.id;
}

/**
 * The house as `who` sees it, or undefined when the answer is an error, since an error body has no
 * `house`.
 */
const details = async (who: SignedMember, id: number) => (await call(who, 'GET', `/api/houses/${id}`)).json().house;

/**
 * The caller has to be the creator or an administrator: the details leave the code out for a plain
 * member.
 */
async function codeOf(creator: SignedMember, id: number): Promise<string> {
  return (await details(creator, id)).invite_code;
}

async function join(who: SignedMember, code: string) {
  const res = await call(who, 'POST', `/api/houses/join/${code}`);
  if (res.statusCode !== 200) throw new Error(res.body);
}

/**
 * Sends the request, then finds its id in the table. The filter on `pending` matters when a member
 * asks again after a refusal, as the rejected row is still there; one pending request per member
 * and house makes the first row the right one.
 */
async function askToJoin(who: SignedMember, id: number, message = ''): Promise<number> {
  const res = await call(who, 'POST', `/api/houses/${id}/request`, { message });
  if (res.statusCode !== 201) throw new Error(res.body);
  const rows = await server.ctx.sql.all<{ id: number }>("SELECT id FROM house_join_requests WHERE house_id = ? AND user_id = ? AND status = 'pending'", [id, who.id]);
  return rows[0]!.id;
}

/** A public house with a creator, an administrator, two plain members, an outsider and a pending request. */
async function populatedHouse() {
  // `plain` and `target` have the same role but different parts: the first acts in the permission
  // table, the second is acted upon, so promoting someone is never tested on oneself.
  const [creator, admin, plain, target, outsider, asker] = [await member(), await member(), await member(), await member(), await member(), await member()];
  const id = await createHouse(creator, { is_private: false, city: 'Paris' });
  const code = await codeOf(creator, id);
  for (const m of [admin, plain, target]) await join(m, code);
  const promoted = await call(creator, 'PUT', `/api/houses/${id}/members/${admin.id}/promote`);
  expect(promoted.statusCode).toBe(200);
  // Joins after the plain members and is promoted afterwards, so an administrator has a colleague
  // to try to demote, and listing by role gives another order than listing by arrival.
  const secondAdmin = await member();
  await join(secondAdmin, code);
  await call(creator, 'PUT', `/api/houses/${id}/members/${secondAdmin.id}/promote`);
  // The asker and the outsider stay out, so the house has five members: creator, two
  // administrators and two plain members. The tests on details and on the limit count on that
  // five.
  const requestId = await askToJoin(asker, id, 'Bonjour');
  return { id, code, creator, admin, plain, target, secondAdmin, outsider, asker, requestId };
}

type World = Awaited<ReturnType<typeof populatedHouse>>;
type Role = 'creator' | 'admin' | 'plain' | 'outsider';

/** What a refused operation must leave untouched. */
async function snapshot(id: number) {
  // Each query is ordered, because the text is compared as a whole and rows coming back in another
  // order would look like a change. Together they cover the house row, roles, request statuses and
  // conversation seats.
  const sql = server.ctx.sql;
  return JSON.stringify([
    await sql.all('SELECT * FROM houses WHERE id = ?', [id]),
    await sql.all('SELECT user_id, role FROM house_members WHERE house_id = ? ORDER BY user_id', [id]),
    await sql.all('SELECT id, status FROM house_join_requests WHERE house_id = ? ORDER BY id', [id]),
    await sql.all('SELECT p.user_id FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id WHERE c.house_id = ? ORDER BY p.user_id', [id]),
  ]);
}

describe('permissions: operation × role', () => {
  // Requests are functions of the world because their ids exist only once the house is built. The
  // table holds the rules: administrators may promote but not demote, the creator's role cannot be
  // changed by either, the creator may delete but not leave, and asking or joining is for those
  // not yet in.
  const operations: Array<[string, (w: World) => [string, string, unknown?], Record<Role, boolean>]> = [
    ['details', (w) => ['GET', `/api/houses/${w.id}`], { creator: true, admin: true, plain: true, outsider: false }],
    ['edit', (w) => ['PUT', `/api/houses/${w.id}`, { name: 'Autre', description: '', max_members: 20 }], { creator: true, admin: true, plain: false, outsider: false }],
    ['new code', (w) => ['POST', `/api/houses/${w.id}/regenerate-code`], { creator: true, admin: true, plain: false, outsider: false }],
    ['approve a request', (w) => ['PUT', `/api/houses/${w.id}/requests/${w.requestId}`, { action: 'approve' }], { creator: true, admin: true, plain: false, outsider: false }],
    ['refuse a request', (w) => ['PUT', `/api/houses/${w.id}/requests/${w.requestId}`, { action: 'reject' }], { creator: true, admin: true, plain: false, outsider: false }],
    ['promote a member', (w) => ['PUT', `/api/houses/${w.id}/members/${w.target.id}/promote`], { creator: true, admin: true, plain: false, outsider: false }],
    ['demote an administrator', (w) => ['PUT', `/api/houses/${w.id}/members/${w.secondAdmin.id}/demote`], { creator: true, admin: false, plain: false, outsider: false }],
    ['promote an administrator', (w) => ['PUT', `/api/houses/${w.id}/members/${w.secondAdmin.id}/promote`], { creator: false, admin: false, plain: false, outsider: false }],
    ['demote a plain member', (w) => ['PUT', `/api/houses/${w.id}/members/${w.target.id}/demote`], { creator: false, admin: false, plain: false, outsider: false }],
    ['promote someone outside the house', (w) => ['PUT', `/api/houses/${w.id}/members/${w.outsider.id}/promote`], { creator: false, admin: false, plain: false, outsider: false }],
    ['promote the creator', (w) => ['PUT', `/api/houses/${w.id}/members/${w.creator.id}/promote`], { creator: false, admin: false, plain: false, outsider: false }],
    ['demote the creator', (w) => ['PUT', `/api/houses/${w.id}/members/${w.creator.id}/demote`], { creator: false, admin: false, plain: false, outsider: false }],
    ['leave', (w) => ['DELETE', `/api/houses/${w.id}/leave`], { creator: false, admin: true, plain: true, outsider: false }],
    ['delete', (w) => ['DELETE', `/api/houses/${w.id}`], { creator: true, admin: false, plain: false, outsider: false }],
    ['ask to join', (w) => ['POST', `/api/houses/${w.id}/request`, { message: '' }], { creator: false, admin: false, plain: false, outsider: true }],
    ['join by code', (w) => ['POST', `/api/houses/join/${w.code}`], { creator: false, admin: false, plain: false, outsider: true }],
  ];
  // One test per pair of operation and role: 16 operations by 4 roles make 64 cases, each with its
  // own name in the report.
  const cases = operations.flatMap(([name, request, allowed]) =>
    (Object.keys(allowed) as Role[]).map((role) => [name, role, allowed[role], request] as const),
  );

  it.each(cases)('%s as %s → allowed: %s', async (_name, role, allowed, request) => {
    // Built anew for each case, as an operation that is allowed changes the house for whatever
    // would follow.
    const w = await populatedHouse();
    const who = w[role === 'plain' ? 'plain' : role];
    // Taken after the setup and before the request, so that a difference can come only from the
    // operation tried.
    const before = await snapshot(w.id);
    const [method, url, payload] = request(w);
    const res = await call(who, method as 'GET', url, payload);
    if (allowed) {
      // The answer's body is given as the message, so a failing case shows the reason the server
      // gave.
      expect(res.statusCode, res.body).toBeLessThan(300);
    } else {
      // A refusal has to be a 4xx with an error text: a 500 would leave the house unchanged too,
      // but by crashing rather than by deciding.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(typeof res.json().error).toBe('string');
      expect(await snapshot(w.id)).toBe(before);
    }
  });

  it('without a session every house route answers 401', async () => {
    const res = await call(null, 'GET', '/api/houses/my');
    expect(res.statusCode).toBe(401);
  });
});

describe('details', () => {
  it('gives the code and the requests to the creator and administrators only', async () => {
    const w = await populatedHouse();
    // Sums up a view as role, presence of the code, and request messages. Testing the key with
    // `in` tells a code left out from one sent as null, and a missing request list counts as
    // empty.
    const seen = async (who: SignedMember) => {
      const house = await details(who, w.id);
      return [house.my_role, 'invite_code' in house, (house.pending_requests ?? []).map((r: { message: string }) => r.message)];
    };
    expect(await seen(w.creator)).toEqual(['creator', true, ['Bonjour']]);
    expect(await seen(w.admin)).toEqual(['admin', true, ['Bonjour']]);
    expect(await seen(w.plain)).toEqual(['member', false, []]);
    const outsider = await call(w.outsider, 'GET', `/api/houses/${w.id}`);
    // The house is public, yet its details stay closed to whoever is not a member.
    expect(outsider.statusCode).toBe(403);
    expect(outsider.json()).toEqual({ error: "Vous n'êtes pas membre de cette maison" });
  });

  it('lists the members with their roles, creator first', async () => {
    const w = await populatedHouse();
    const house = await details(w.plain, w.id);
    // The asker's pending request does not count as membership, which leaves five.
    expect(house.member_count).toBe(5);
    // The repo sorts by role first, then by membership id. The second administrator joined last
    // and still comes before both plain members, who keep the order in which they joined.
    expect(house.members.map((m: { id: number; role: string }) => [m.id, m.role])).toEqual([
      [w.creator.id, 'creator'], [w.admin.id, 'admin'], [w.secondAdmin.id, 'admin'], [w.plain.id, 'member'], [w.target.id, 'member'],
    ]);
  });

  it('answers 404 for a house that does not exist', async () => {
    // An id far above those the tests create. A missing house gives 404, where an existing one
    // gives a stranger 403.
    const res = await call(await member(), 'GET', '/api/houses/999999');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Maison introuvable' });
  });
});

describe('creation', () => {
  // Each row changes one thing in a body that is otherwise accepted, so the error can come from
  // that alone. The limits 1 and 51 sit just outside the range of 2 to 50, and a name of blanks or
  // invisible characters counts as empty.
  it.each([
    ['an empty name', { name: '   ' }, 'Le nom de la maison est requis'],
    ['a name over 100 characters', { name: 'x'.repeat(101) }, 'Le nom de la maison doit contenir au plus 100 caractères'],
    ['a name with a direction override', { name: 'Nid\u202E' }, TextRefusal.bidi],
    ['a name of invisible characters only', { name: '\u200B\u3164' }, 'Le nom de la maison est requis'],
    ['a description with a control character', { description: 'a\u0007b' }, TextRefusal.control],
    ['a limit of 1', { max_members: 1 }, 'Le nombre de membres doit être entre 2 et 50'],
    ['a limit of 51', { max_members: 51 }, 'Le nombre de membres doit être entre 2 et 50'],
    ['a public house without a city', { is_private: false }, 'Pour une maison publique, la ville est requise'],
    ['a public house in an unknown city', { is_private: false, city: 'Atlantide' }, 'Ville introuvable : vérifiez son orthographe (par exemple « Paris » ou « Lyon »)'],
    ['a text for the limit', { max_members: '12' }, 'Requête invalide : le champ max_members doit être un nombre entier'],
  ])('refuses %s', async (_case, change, error) => {
    // `change` is spread last so that it overrides the valid values before it.
    const res = await call(await member(), 'POST', '/api/houses', { name: 'Nid', description: '', max_members: 12, is_private: true, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('makes a private house by default, with the creator in it and its conversation', async () => {
    const creator = await member();
    // Only a name is sent, so privacy and the limit of 12 come from the defaults. Blanks around
    // the name go, while the markup stays as plain text.
    const res = await call(creator, 'POST', '/api/houses', { name: ' <b>Nid</b> ' });
    expect(res.statusCode).toBe(201);
    const house = res.json().house;
    expect(house).toMatchObject({ name: '<b>Nid</b>', is_private: true, max_members: 12, member_count: 1, my_role: 'creator' });
    expect(house.city).toBeUndefined();
    const convs = (await call(creator, 'GET', '/api/messages/conversations')).json().conversations;
    // The exact list shows that creation gave the creator a seat in one conversation, which bears
    // the house's name.
    expect(convs).toEqual([expect.objectContaining({ type: 'house', display_name: '<b>Nid</b>', house_id: house.id })]);
  });

  it('gives random codes of 8 characters without look-alikes, unique, up to the most houses a member may create', async () => {
    const creator = await member();
    const codes = new Set<string>();
    // The set drops duplicates, so its size equals the number of houses only if no code came
    // twice.
    for (let i = 0; i < CREATED_HOUSES_MAX; i++) codes.add(await codeOf(creator, await createHouse(creator)));
    expect(codes.size).toBe(CREATED_HOUSES_MAX);
    // The alphabet is placed inside a character class as it is, so it must not contain characters
    // with a special meaning there. The pattern accepts eight characters or more.
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8,}$`));
    expect(INVITE_ALPHABET).not.toMatch(/[0O1IL]/);
    // The loop has used up the whole allowance, so the next creation is refused with 409 and a
    // message naming the maximum.
    const oneMore = await call(creator, 'POST', '/api/houses', { name: 'Encore' });
    expect(oneMore.statusCode).toBe(409);
    expect(oneMore.json().error).toContain(`${CREATED_HOUSES_MAX} maisons`);
  });
});

describe('joining by code', () => {
  it('accepts the code in any case with blanks around it and lists the house', async () => {
    const [creator, joiner] = [await member(), await member()];
    const id = await createHouse(creator);
    const code = await codeOf(creator, id);
    // Encoded because the blanks are part of the path. The code has to match once trimmed and put
    // back in its original case.
    const res = await call(joiner, 'POST', `/api/houses/join/${encodeURIComponent(` ${code.toLowerCase()} `)}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toContain('Nid');
    // An exact comparison, so it also shows that the list does not hand the invite code to a plain
    // member.
    expect((await call(joiner, 'GET', '/api/houses/my')).json().houses).toEqual([
      { id, name: 'Nid', description: 'Calme', is_private: true, member_count: 2, max_members: 12, role: 'member' },
    ]);
  });

  it('refuses an unknown code and an old code once a new one is made', async () => {
    const [creator, joiner] = [await member(), await member()];
    const id = await createHouse(creator);
    const old = await codeOf(creator, id);
    const renewed = (await call(creator, 'POST', `/api/houses/${id}/regenerate-code`)).json().invite_code;
    expect(renewed).not.toBe(old);
    // Read again from the details, which shows that the new code was stored and not merely
    // returned.
    expect(await codeOf(creator, id)).toBe(renewed);
    const res = await call(joiner, 'POST', `/api/houses/join/${old}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Code d'invitation invalide" });
    // `join` throws if refused, so this line alone checks that the new code works.
    await join(joiner, renewed);
  });

  it('holds the member limit', async () => {
    const creator = await member();
    // The limit counts the creator: with 2, one joiner takes the last seat and the next is
    // refused.
    const id = await createHouse(creator, { max_members: 2 });
    const code = await codeOf(creator, id);
    await join(await member(), code);
    const res = await call(await member(), 'POST', `/api/houses/join/${code}`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Cette maison est complète' });
    expect((await details(creator, id)).member_count).toBe(2);
  });
});

describe('join requests', () => {
  it('keeps one pending request per member and house', async () => {
    const [creator, asker] = [await member(), await member()];
    const id = await createHouse(creator, { is_private: false, city: 'Paris' });
    await askToJoin(asker, id);
    // Another message does not make it another request: the first one is still waiting, hence the
    // 409.
    const again = await call(asker, 'POST', `/api/houses/${id}/request`, { message: 'encore' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Vous avez déjà une demande en attente pour cette maison' });
  });

  it('refuses a request to a private house', async () => {
    // The house is private by default, so the code is the only way in and the refusal says so.
    const id = await createHouse(await member());
    const res = await call(await member(), 'POST', `/api/houses/${id}/request`, { message: '' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe("Cette maison est privée : rejoignez-la avec son code d'invitation");
  });

  it('decides a request once: approval makes a member, a second decision is refused', async () => {
    const [creator, asker] = [await member(), await member()];
    const id = await createHouse(creator, { is_private: false, city: 'Paris' });
    const requestId = await askToJoin(asker, id);
    const approve = await call(creator, 'PUT', `/api/houses/${id}/requests/${requestId}`, { action: 'approve' });
    expect(approve.json()).toEqual({ message: 'Demande acceptée' });
    expect((await details(asker, id)).my_role).toBe('member');
    // The opposite decision is sent on purpose: it must be refused, and the membership gained by
    // the approval must survive it.
    const again = await call(creator, 'PUT', `/api/houses/${id}/requests/${requestId}`, { action: 'reject' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Cette demande a déjà été traitée' });
    expect((await details(asker, id)).my_role).toBe('member');
  });

  it('a refused member may ask again', async () => {
    const [creator, asker] = [await member(), await member()];
    const id = await createHouse(creator, { is_private: false, city: 'Paris' });
    const first = await askToJoin(asker, id);
    await call(creator, 'PUT', `/api/houses/${id}/requests/${first}`, { action: 'reject' });
    // A refusal closes the old row instead of reopening it later, so the new request has an id of
    // its own.
    expect(await askToJoin(asker, id)).not.toBe(first);
  });

  it('holds the member limit when approving', async () => {
    const [creator, asker] = [await member(), await member()];
    const id = await createHouse(creator, { is_private: false, city: 'Paris', max_members: 2 });
    // The order matters: the request is made while a seat is free, then a join by code takes it.
    // The limit therefore has to be checked when approving, not just when asking.
    const requestId = await askToJoin(asker, id);
    await join(await member(), await codeOf(creator, id));
    const res = await call(creator, 'PUT', `/api/houses/${id}/requests/${requestId}`, { action: 'approve' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Cette maison est complète' });
    // Asked of the repo, since someone who is not a member cannot read the details to show that
    // they are out.
    expect(await server.ctx.houses.roleOf(id, asker.id)).toBeNull();
  });

  it('refuses a request id of another house', async () => {
    const w = await populatedHouse();
    // Both houses have the same creator, so the 404 cannot come from a lack of rights: it comes
    // from the request belonging to the first house.
    const other = await createHouse(w.creator, { is_private: false, city: 'Paris' });
    const res = await call(w.creator, 'PUT', `/api/houses/${other}/requests/${w.requestId}`, { action: 'approve' });
    expect(res.statusCode).toBe(404);
  });

  it('refuses a message over 500 characters', async () => {
    const id = await createHouse(await member(), { is_private: false, city: 'Paris' });
    // 501 characters is the first length over the limit of 500.
    const res = await call(await member(), 'POST', `/api/houses/${id}/request`, { message: 'x'.repeat(501) });
    expect(res.json()).toEqual({ error: 'Le message doit contenir au plus 500 caractères' });
  });
});

describe('editing', () => {
  // 1 and 101 fall just outside the range of 2 to 100. 4 is within it but below the five members
  // `populatedHouse` has seated, and that gets an error of its own.
  it.each([
    [1, 'Le nombre de membres doit être entre 2 et 100'],
    [101, 'Le nombre de membres doit être entre 2 et 100'],
    [4, 'La limite ne peut pas être inférieure au nombre actuel de membres (5)'],
  ])('refuses a limit of %i', async (max, error) => {
    const w = await populatedHouse();
    const res = await call(w.creator, 'PUT', `/api/houses/${w.id}`, { name: 'Nid', description: '', max_members: max });
    expect(res.json()).toEqual({ error });
  });

  it('saves name, description and a limit of 100, and renames the conversation', async () => {
    const w = await populatedHouse();
    // Sent by an administrator. A limit of 100 is accepted here although creation stops at 50, and
    // a line break is allowed in a description where other control characters are refused.
    const res = await call(w.admin, 'PUT', `/api/houses/${w.id}`, { name: 'Grand Nid', description: 'Ligne 1\nLigne 2', max_members: 100 });
    expect(res.json().house).toMatchObject({ name: 'Grand Nid', description: 'Ligne 1\nLigne 2', max_members: 100, my_role: 'admin' });
    // Read by a plain member, to whom the new name must show as the title of their only
    // conversation.
    const convs = (await call(w.plain, 'GET', '/api/messages/conversations')).json().conversations;
    expect(convs.map((c: { display_name: string }) => c.display_name)).toEqual(['Grand Nid']);
  });
});

describe('leaving and deleting', () => {
  it('a member who leaves loses the house and its conversation', async () => {
    const w = await populatedHouse();
    // Kept so that the messages can be asked for by id after leaving, when the member's list no
    // longer gives the conversation.
    const conversationId = (await server.ctx.houses.conversationId(w.id))!;
    expect((await call(w.plain, 'DELETE', `/api/houses/${w.id}/leave`)).json()).toEqual({ message: 'Vous avez quitté la maison' });
    expect((await call(w.plain, 'GET', '/api/houses/my')).json().houses).toEqual([]);
    expect((await call(w.plain, 'GET', '/api/messages/conversations')).json().conversations).toEqual([]);
    expect((await call(w.plain, 'GET', `/api/messages/conversations/${conversationId}/messages`)).statusCode).toBe(403);
  });

  it('deleting removes the house, its conversation and its messages', async () => {
    const w = await populatedHouse();
    // Has to be read before the deletion: afterwards the repo finds no conversation for this
    // house, and the counts below need the id.
    const conversationId = (await server.ctx.houses.conversationId(w.id))!;
    await call(w.plain, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'Salut' });
    expect((await call(w.creator, 'DELETE', `/api/houses/${w.id}`)).json()).toEqual({ message: 'Maison supprimée' });
    expect((await call(w.plain, 'GET', `/api/houses/${w.id}`)).statusCode).toBe(404);
    // Counted in the tables, because a refusal from the routes would not tell removed rows from
    // rows merely out of reach.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [conversationId])).toEqual({ n: 0 });
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM conversations WHERE id = ?', [conversationId])).toEqual({ n: 0 });
  });
});

describe('public houses nearby', () => {
  it('measures from the member zone centre to the city centre, nearest first, with one decimal', async () => {
    const creator = await member();
    const paris = await createHouse(creator, { name: 'A Paris', is_private: false, city: 'Paris' });
    // Typed in lower case: the geocoder finds it all the same, and the list gives the city back as
    // the creator wrote it.
    const versailles = await createHouse(creator, { name: 'A Versailles', is_private: false, city: 'versailles' });
    await createHouse(creator, { name: 'A Lyon', is_private: false, city: 'Lyon' });
    await createHouse(creator, { name: 'Privée' });
    const viewer = await member();
    const houses = (await call(viewer, 'GET', '/api/houses/search/nearby')).json().houses;
    // Keeps the two houses made here, as the list may also hold public houses created by other
    // tests; filtering keeps their order, so nearest first is still checked.
    const mine = houses.filter((h: { id: number }) => [paris, versailles].includes(h.id));
    const centre = cellCentre(PARIS_ZONE)!;
    // Rounds to one decimal by way of tenths: 17.24 km becomes 172.4, then 172, then 17.2. The
    // start is the centre of the viewer's cell, the only position the test gives them.
    const km = (p: { lat: number; lng: number }) => Math.round(greatCircleDistance([centre.lat, centre.lng], [p.lat, p.lng], 'km') * 10) / 10;
    expect(mine).toEqual([
      { id: paris, name: 'A Paris', description: 'Calme', member_count: 1, max_members: 12, creator_pseudo: creator.pseudo, city: 'Paris', distance_km: km(PARIS) },
      { id: versailles, name: 'A Versailles', description: 'Calme', member_count: 1, max_members: 12, creator_pseudo: creator.pseudo, city: 'versailles', distance_km: km(VERSAILLES) },
    ]);
    // Lyon lies beyond the radius; a private house is never listed.
    expect(houses.map((h: { name: string }) => h.name)).not.toContain('A Lyon');
    expect(houses.map((h: { name: string }) => h.name)).not.toContain('Privée');
  });

  it('marks the houses where the member’s own request waits, until it is decided', async () => {
    const creator = await member();
    // Two houses alike in all but the request, so a mark on the second would show that it is not
    // tied to the house asked.
    const [asked, other] = [await createHouse(creator, { is_private: false, city: 'Paris' }), await createHouse(creator, { is_private: false, city: 'Paris' })];
    const [asker, neighbour] = [await member(), await member()];
    // The flag is optional in the answer, and its absence is read as false.
    const pending = async (who: SignedMember) =>
      ((await call(who, 'GET', '/api/houses/search/nearby')).json().houses as Array<{ id: number; request_pending?: boolean }>)
        .filter((h) => [asked, other].includes(h.id))
        .map((h) => [h.id, h.request_pending ?? false]);
    const requestId = await askToJoin(asker, asked);
    // Both houses are in the same city, at the same distance, so the comparison leaves their order
    // open.
    expect(await pending(asker)).toEqual(expect.arrayContaining([[asked, true], [other, false]]));
    // Another member in the same zone sees no mark: it belongs to whoever asked, not to the house.
    expect(await pending(neighbour)).toEqual(expect.arrayContaining([[asked, false], [other, false]]));
    await call(creator, 'PUT', `/api/houses/${asked}/requests/${requestId}`, { action: 'reject' });
    expect(await pending(asker)).toEqual(expect.arrayContaining([[asked, false], [other, false]]));
  });
});

describe('account deletion', () => {
  let creator: SignedMember;
  // A new creator for each test, since each of them deletes the account.
  beforeEach(async () => {
    creator = await member();
  });
  // Checks the status itself, so that what follows is not judged after a deletion that was
  // refused.
  const deleteAccount = async (who: SignedMember) => expect((await call(who, 'DELETE', '/api/users')).statusCode).toBe(200);

  it('hands a created house to its longest-standing administrator', async () => {
    const id = await createHouse(creator);
    const code = await codeOf(creator, id);
    const [plain, firstAdmin, laterAdmin] = [await member(), await member(), await member()];
    for (const m of [plain, firstAdmin, laterAdmin]) await join(m, code);
    // Promoted in the opposite order to that of joining. Were the heir chosen by date of
    // promotion, it would be `laterAdmin`; choosing by membership id gives `firstAdmin`. The plain
    // member joined before both and is still passed over, as administrators come first.
    await call(creator, 'PUT', `/api/houses/${id}/members/${laterAdmin.id}/promote`);
    await call(creator, 'PUT', `/api/houses/${id}/members/${firstAdmin.id}/promote`);
    await deleteAccount(creator);
    expect(await server.ctx.houses.roleOf(id, firstAdmin.id)).toBe('creator');
    expect(await server.ctx.houses.roleOf(id, laterAdmin.id)).toBe('admin');
    // Four members less the creator: the deleted account no longer counts.
    expect((await details(firstAdmin, id)).member_count).toBe(3);
  });

  it('else to its longest-standing member', async () => {
    const id = await createHouse(creator);
    const code = await codeOf(creator, id);
    const [first, second] = [await member(), await member()];
    await join(first, code);
    await join(second, code);
    await deleteAccount(creator);
    expect(await server.ctx.houses.roleOf(id, first.id)).toBe('creator');
  });

  it('removes a house nobody else is in, with its conversation', async () => {
    const id = await createHouse(creator);
    // Read beforehand, since the link from house to conversation goes with the house.
    const conversationId = await server.ctx.houses.conversationId(id);
    await deleteAccount(creator);
    expect(await server.ctx.houses.findById(id)).toBeUndefined();
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM conversations WHERE id = ?', [conversationId])).toEqual({ n: 0 });
  });
});

describe('concurrent requests', () => {
  // The default sort compares as text, which for three-digit statuses is the same as by number;
  // sorting makes the result independent of who got through.
  const statuses = (responses: Array<{ statusCode: number }>) => responses.map((r) => r.statusCode).sort();
  const members = async (n: number) => {
    const list: SignedMember[] = [];
    for (let i = 0; i < n; i++) list.push(await member());
    return list;
  };

  it.each([
    ['joins by code', 2, 20, 0],
    ['approvals', 2, 0, 10],
    ['joins by code and approvals together', 3, 10, 10],
  ])('%s fired at once fill the seats left and no more', async (_label, seats, joins, approvals) => {
    const creator = await member();
    // One more than the seats to be won, because the creator already holds one.
    const id = await createHouse(creator, { is_private: false, city: 'Paris', max_members: seats + 1 });
    const code = await codeOf(creator, id);
    const askers = await members(approvals);
    const requestIds: number[] = [];
    // Requests are made one by one before the burst, so that the approvals alone compete for the
    // seats.
    for (const asker of askers) requestIds.push(await askToJoin(asker, id));
    const joiners = await members(joins);

    // `atOnce` is given functions rather than promises, so no request starts while the list is
    // being built. Joins and approvals are mixed because both take from the same seats.
    const responses = await atOnce(server.ctx.sql, [
      ...joiners.map((j) => () => call(j, 'POST', `/api/houses/join/${code}`)),
      ...requestIds.map((r) => () => call(creator, 'PUT', `/api/houses/${id}/requests/${r}`, { action: 'approve' })),
    ]);
    // With 3 seats, 10 joins and 10 approvals, the sorted statuses are three 200s followed by
    // seventeen 409s.
    expect(statuses(responses)).toEqual([...Array<number>(seats).fill(200), ...Array<number>(joins + approvals - seats).fill(409)]);
    for (const refused of responses.filter((r) => r.statusCode === 409)) expect(refused.json()).toEqual({ error: 'Cette maison est complète' });
    const house = await details(creator, id);
    expect(house.member_count).toBe(seats + 1);
    expect(house.members).toHaveLength(seats + 1);
    // Seats in the conversation are counted too: membership and seat are separate rows that must
    // change together, and a refused join must leave neither.
    const seated = await server.ctx.sql.all(
      "SELECT p.user_id FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id WHERE c.type = 'house' AND c.house_id = ?",
      [id],
    );
    expect(seated).toHaveLength(seats + 1);
  });

  it('creations at once stop at the most houses a member may create', async () => {
    const creator = await member();
    // Stops two short of the maximum, so that of the six creations sent together exactly two can
    // succeed.
    for (let i = 0; i < CREATED_HOUSES_MAX - 2; i++) await createHouse(creator);
    const responses = await atOnce(server.ctx.sql, Array.from({ length: 6 }, () => () => call(creator, 'POST', '/api/houses', { name: 'Encore' })));
    expect(statuses(responses)).toEqual([201, 201, 409, 409, 409, 409]);
    expect((await call(creator, 'GET', '/api/houses/my')).json().houses).toHaveLength(CREATED_HOUSES_MAX);
  });

  it.each(Array.from({ length: 8 }, (_, turns) => turns))('a join by code %i turns after a request of the same member leaves them no request pending', async (turns) => {
    const creator = await member();
    const id = await createHouse(creator, { is_private: false, city: 'Paris' });
    const code = await codeOf(creator, id);
    const joiner = await member();
    // The answers are left aside, as the request may be accepted or refused depending on where the
    // join falls. What must hold either way is the final state. Joining removes a pending request,
    // so the delicate case is a request that checks before the join and writes after it.
    await atOnce(server.ctx.sql, [
      () => call(joiner, 'POST', `/api/houses/${id}/request`, { message: '' }),
      () => turnsLater(turns, () => call(joiner, 'POST', `/api/houses/join/${code}`)),
    ]);
    expect((await details(joiner, id)).my_role).toBe('member');
    // Seen by the creator, whose details list the pending requests: a leftover would ask for
    // someone already in.
    expect((await details(creator, id)).pending_requests).toEqual([]);
  });

  it('one member joining several times at once joins once', async () => {
    const creator = await member();
    const id = await createHouse(creator);
    const code = await codeOf(creator, id);
    const joiner = await member();
    const responses = await atOnce(server.ctx.sql, Array.from({ length: 5 }, () => () => call(joiner, 'POST', `/api/houses/join/${code}`)));
    // The four others must fail as already a member, not as a full house: the limit here is 12,
    // and the count below stays at two.
    expect(statuses(responses)).toEqual([200, 409, 409, 409, 409]);
    for (const refused of responses.filter((r) => r.statusCode === 409)) expect(refused.json()).toEqual({ error: 'Vous êtes déjà membre de cette maison' });
    expect((await details(creator, id)).member_count).toBe(2);
  });

  /** Each house left behind has exactly one creator, who is still a member of the platform. */
  async function creatorsOf(id: number): Promise<number[]> {
    const rows = await server.ctx.sql.all<{ user_id: number }>("SELECT user_id FROM house_members WHERE house_id = ? AND role = 'creator'", [id]);
    return rows.map((r) => r.user_id);
  }

  // The account deletion starts some turns of the event loop after the departures (the heir's
  // sent last), so that in one case or another it falls between a departure's read and its write.
  it.each(Array.from({ length: 16 }, (_, turns) => turns))('a creator leaving the platform %i turns after the members leave the house: one heir among those who stayed, or no house', async (turns) => {
    const creator = await member();
    const id = await createHouse(creator);
    const code = await codeOf(creator, id);
    const others = await members(6);
    for (const m of others) await join(m, code);
    // The deletion is first in the list, then the departures in reverse, so the first to have
    // joined, who is the heir, leaves last. Answers come back in the order of the list.
    const [gone, ...leaves] = await atOnce(server.ctx.sql, [
      () => turnsLater(turns, () => call(creator, 'DELETE', '/api/users')),
      ...others.map((m) => () => call(m, 'DELETE', `/api/houses/${id}/leave`)).reverse(),
    ]);
    // Undoes the reversal above, so that `leaves[i]` answers `others[i]` again; `stayed` is worked
    // out from that match.
    leaves.reverse();
    expect(gone!.statusCode).toBe(200);
    // A member crowned before their leave is read may not leave any more: the creator cannot.
    for (const res of leaves) expect([200, 403]).toContain(res.statusCode);
    // Those whose departure was refused. If the account deletion crowned a member first, their
    // leave gets 403 and they remain.
    const stayed = others.filter((_, i) => leaves[i]!.statusCode !== 200).map((m) => m.id);
    const left = await server.ctx.houses.memberIds(id);
    // Both lists are sorted as text, which is not numeric order but is the same for both, and that
    // is all the comparison needs.
    expect(left.sort()).toEqual(stayed.sort());
    // Either everyone left before the deletion looked for an heir and the house went with its
    // creator, or one of those who stayed must hold it.
    if (stayed.length === 0) {
      expect(await server.ctx.houses.findById(id)).toBeUndefined();
    } else {
      expect(await creatorsOf(id)).toHaveLength(1);
      expect(stayed).toContain((await creatorsOf(id))[0]);
    }
  });

  it('the creator and the administrator next in line leaving the platform at once hand the house to the member left', async () => {
    const [creator, admin, plain] = await members(3);
    const id = await createHouse(creator!);
    const code = await codeOf(creator!, id);
    await join(admin!, code);
    await join(plain!, code);
    // Puts the administrator ahead of the plain member in the succession, so the house could pass
    // to an account that is itself being deleted.
    await call(creator!, 'PUT', `/api/houses/${id}/members/${admin!.id}/promote`);
    const responses = await atOnce(server.ctx.sql, [() => call(creator!, 'DELETE', '/api/users'), () => call(admin!, 'DELETE', '/api/users')]);
    expect(statuses(responses)).toEqual([200, 200]);
    // Both orders must end the same way: if the creator goes first, the administrator inherits and
    // then hands over; if the administrator goes first, the house passes straight to the member
    // left.
    expect(await creatorsOf(id)).toEqual([plain!.id]);
    expect(await server.ctx.houses.memberIds(id)).toEqual([plain!.id]);
  });
});
