/**
 * Privacy over every route: each route of the built server (a route without an
 * entry in the table below fails) is called as a signed-in member on data that
 * makes it answer, and no answer carries a street, a member's city, a position
 * other than the exact centre of the zone the rule gives, or another member's
 * H3 index finer than that zone.
 */
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { cellToLatLng, cellToParent, getResolution, isValidCell } from 'h3-js';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Geocoder } from '../discovery/geocoder.ts';
import { builtClientFolder, createMember, signUp, type SignedMember, type TestMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { countByCell, kAnonymousZones } from '../discovery/k-anonymous.ts';

// Members' addresses: texts that must never come back. The cities are known only to this geocoder.
const TOWN = { lat: 48.8566, lng: 2.3522 };
const CITIES: Record<string, { lat: number; lng: number }> = {
  Villesecrete: TOWN,
  Hameaucache: { lat: 48.62, lng: 2.05 },
  // A house's city, public by nature.
  Maisonville: { lat: 48.86, lng: 2.36 },
};
const geocoder: Geocoder = { locateCity: async (city) => CITIES[city.trim()] ?? null };
const ADDRESSES = [
  { rue: '12 rue des Secrets', ville: 'Villesecrete' },
  { rue: '4 impasse Discrète', ville: 'Villesecrete' },
  { rue: '7 chemin du Mystère', ville: 'Hameaucache' },
  { rue: '1 allée Confidentielle', ville: 'Villesecrete' },
  { rue: '9 sentier Privé', ville: 'Hameaucache' },
];
const MEMBER_TEXTS = [...ADDRESSES.flatMap((a) => [a.rue, a.ville]), '3 boulevard Inconnu', '9 avenue Nouvelle', 'Villesecrete'];

interface Fixture {
  me: TestMember;
  friend: TestMember;
  loner: TestMember;
  asker: TestMember;
  refused: TestMember;
  leaver: TestMember;
  target: SignedMember;
  acceptId: number;
  rejectId: number;
  conversationId: number;
  editable: number;
  deletable: number;
  ticketId: number;
  house: number;
  friendsHouse: number;
  privateHouse: number;
  inviteCode: string;
  requestId: number;
  created?: number;
  avatar?: string;
  sponsorCode?: string;
  /** An accepted meeting that has begun, and a proposal from the leaver to me. */
  startedMeeting: number;
  proposal: number;
  meeting?: number;
  sharePath?: string;
}

type Caller = 'me' | 'visitor' | ((f: Fixture) => SignedMember);
interface Entry {
  as: Caller;
  /** Whom the answer is about when not its caller (a sign-in answers the member signing in). */
  about?: (f: Fixture) => SignedMember;
  request: (f: Fixture) => { url: string; payload?: unknown; headers?: Record<string, string> };
  /** Keeps what a later entry needs from this answer. */
  keep?: (doc: Record<string, unknown>, f: Fixture) => void;
}

const PNG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3366cc' } }).png().toBuffer();

/** An identity shaped as a browser makes one, and recovery code verifiers (their contents do not matter here). */
const KEY = { publicKey: `B${'A'.repeat(86)}=`, wrappedKey: 'QUJD'.repeat(52), wrapIv: 'A'.repeat(16), salt: 'A'.repeat(24), iterations: 600_000 };
const VERIFIER = `${'A'.repeat(43)}=`;
const NEXT_VERIFIER = `${'B'.repeat(43)}=`;

/** Every route, in the order they are called (the ones that remove things last among their kind). */
const ROUTES: Array<[string, Entry]> = [
  ['GET /health', { as: 'visitor', request: () => ({ url: '/health' }) }],
  ['GET /api/health', { as: 'visitor', request: () => ({ url: '/api/health' }) }],
  ['GET /ready', { as: 'visitor', request: () => ({ url: '/ready' }) }],
  ['GET /api/ready', { as: 'visitor', request: () => ({ url: '/api/ready' }) }],
  ['GET /*', { as: 'visitor', request: () => ({ url: '/index.html' }) }],
  ['OPTIONS *', {
    as: 'visitor',
    request: () => ({ url: '/api/users/all', headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'GET' } }),
  }],
  ['GET /api/public/map', { as: 'visitor', request: () => ({ url: '/api/public/map' }) }],
  ['GET /api/public/app-version', { as: 'visitor', request: () => ({ url: '/api/public/app-version' }) }],
  ['POST /api/auth/register', {
    as: 'visitor',
    request: () => ({
      url: '/api/auth/register',
      payload: { pseudo: 'nouvelle', password: 'motdepasse-solide', rue: '3 boulevard Inconnu', ville: 'Villesecrete', key: KEY, recovery: { verifier: VERIFIER, key: KEY } },
    }),
  }],
  ['POST /api/auth/recovery/key', { as: 'visitor', request: () => ({ url: '/api/auth/recovery/key', payload: { pseudo: 'nouvelle', verifier: VERIFIER } }) }],
  ['POST /api/auth/recovery/reset', {
    as: 'visitor',
    request: () => ({
      url: '/api/auth/recovery/reset',
      payload: { pseudo: 'nouvelle', verifier: VERIFIER, newPassword: 'un-autre-mot-de-passe', key: KEY, recovery: { verifier: NEXT_VERIFIER, key: KEY } },
    }),
  }],
  ['POST /api/auth/login', { as: 'visitor', about: (f) => f.me, request: (f) => ({ url: '/api/auth/login', payload: { pseudo: f.me.pseudo, password: f.me.password } }) }],
  ['POST /api/auth/refresh', { as: 'visitor', about: (f) => f.me, request: (f) => ({ url: '/api/auth/refresh', payload: { refreshToken: f.me.refreshToken } }) }],
  ['GET /api/zones/nearby', { as: 'me', request: () => ({ url: '/api/zones/nearby' }) }],
  ['GET /api/users', { as: 'me', request: () => ({ url: '/api/users' }) }],
  ['GET /api/users/all', { as: 'me', request: () => ({ url: '/api/users/all' }) }],
  ['GET /api/users/:id', { as: 'me', request: (f) => ({ url: `/api/users/${f.loner.id}` }) }],
  ['PUT /api/users', { as: 'me', request: () => ({ url: '/api/users', payload: { bio: 'Bonjour', languages: ['Français'], address: '9 avenue Nouvelle, Villesecrete' } }) }],
  ['POST /api/users/avatar', {
    as: 'me',
    request: () => ({ url: '/api/users/avatar', payload: { image: `data:image/png;base64,${PNG.toString('base64')}` } }),
    keep: (doc, f) => void (f.avatar = String(doc.avatar_url)),
  }],
  ['GET /avatars/:name', { as: 'visitor', request: (f) => ({ url: f.avatar! }) }],
  ['POST /api/users/fcm-token', { as: 'me', request: () => ({ url: '/api/users/fcm-token', payload: { token: 'jeton-de-test-du-telephone' } }) }],
  ['PUT /api/keys/me', {
    as: 'me',
    request: () => ({
      url: '/api/keys/me',
      payload: { publicKey: `B${'A'.repeat(86)}=`, wrappedKey: 'QUJD'.repeat(52), wrapIv: 'A'.repeat(16), salt: 'A'.repeat(24), iterations: 600_000 },
    }),
  }],
  ['GET /api/keys/me', { as: 'me', request: () => ({ url: '/api/keys/me' }) }],
  ['GET /api/keys/:id', { as: 'me', request: (f) => ({ url: `/api/keys/${f.friend.id}` }) }],
  ['PUT /api/auth/recovery-code', { as: 'me', request: (f) => ({ url: '/api/auth/recovery-code', payload: { password: f.me.password, recovery: { verifier: VERIFIER, key: KEY } } }) }],
  ['GET /api/auth/recovery-code', { as: 'me', request: () => ({ url: '/api/auth/recovery-code' }) }],
  ['POST /api/users/report/:id', { as: 'me', request: (f) => ({ url: `/api/users/report/${f.target.id}`, payload: { reason: 'Spam' } }) }],
  ['POST /api/matches/request', { as: 'me', request: (f) => ({ url: '/api/matches/request', payload: { targetUserId: f.target.id } }) }],
  ['GET /api/matches/status/:id', { as: 'me', request: (f) => ({ url: `/api/matches/status/${f.friend.id}` }) }],
  ['GET /api/matches', { as: 'me', request: () => ({ url: '/api/matches' }) }],
  ['POST /api/matches/:id/accept', { as: 'me', request: (f) => ({ url: `/api/matches/${f.acceptId}/accept` }) }],
  ['POST /api/matches/:id/reject', { as: 'me', request: (f) => ({ url: `/api/matches/${f.rejectId}/reject` }) }],
  ['GET /api/messages/conversations', { as: 'me', request: () => ({ url: '/api/messages/conversations' }) }],
  ['POST /api/messages/conversations', { as: 'me', request: (f) => ({ url: '/api/messages/conversations', payload: { user_id: f.friend.id } }) }],
  ['GET /api/messages/conversations/:id/messages', { as: 'me', request: (f) => ({ url: `/api/messages/conversations/${f.conversationId}/messages?limit=50` }) }],
  ['POST /api/messages/conversations/:id/messages', {
    as: 'me',
    request: (f) => ({ url: `/api/messages/conversations/${f.conversationId}/messages`, payload: { content: 'Salut' } }),
  }],
  ['POST /api/messages/conversations/:id/read', { as: 'me', request: (f) => ({ url: `/api/messages/conversations/${f.conversationId}/read` }) }],
  ['PUT /api/messages/messages/:id', { as: 'me', request: (f) => ({ url: `/api/messages/messages/${f.editable}`, payload: { content: 'Corrigé' } }) }],
  ['DELETE /api/messages/messages/:id', { as: 'me', request: (f) => ({ url: `/api/messages/messages/${f.deletable}` }) }],
  ['GET /api/messages/global', { as: 'me', request: () => ({ url: '/api/messages/global' }) }],
  ['GET /api/messages/support/all', { as: 'me', request: () => ({ url: '/api/messages/support/all' }) }],
  ['POST /api/messages/support/create', { as: 'me', request: () => ({ url: '/api/messages/support/create', payload: { title: 'Aide', message: 'Bonjour' } }) }],
  ['POST /api/messages/support/:id/reply', { as: 'me', request: (f) => ({ url: `/api/messages/support/${f.ticketId}/reply`, payload: { message: 'Encore' } }) }],
  ['POST /api/houses', {
    as: 'me',
    request: () => ({ url: '/api/houses', payload: { name: 'Nouvelle', description: '', max_members: 12, is_private: true } }),
    keep: (doc, f) => void (f.created = (doc.house as { id: number }).id),
  }],
  ['GET /api/houses/my', { as: 'me', request: () => ({ url: '/api/houses/my' }) }],
  ['GET /api/houses/search/nearby', { as: 'me', request: () => ({ url: '/api/houses/search/nearby' }) }],
  ['GET /api/houses/:id', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}` }) }],
  ['PUT /api/houses/:id', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}`, payload: { name: 'Le Nid', description: 'Calme', max_members: 20 } }) }],
  ['POST /api/houses/join/:code', { as: 'me', request: (f) => ({ url: `/api/houses/join/${f.inviteCode}` }) }],
  ['POST /api/houses/:id/request', { as: 'me', request: (f) => ({ url: `/api/houses/${f.friendsHouse}/request`, payload: { message: 'Bonjour' } }) }],
  ['PUT /api/houses/:id/requests/:requestId', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}/requests/${f.requestId}`, payload: { action: 'approve' } }) }],
  ['POST /api/houses/:id/regenerate-code', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}/regenerate-code` }) }],
  ['PUT /api/houses/:id/members/:memberId/promote', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}/members/${f.friend.id}/promote` }) }],
  ['PUT /api/houses/:id/members/:memberId/demote', { as: 'me', request: (f) => ({ url: `/api/houses/${f.house}/members/${f.friend.id}/demote` }) }],
  ['DELETE /api/houses/:id/leave', { as: 'me', request: (f) => ({ url: `/api/houses/${f.privateHouse}/leave` }) }],
  ['DELETE /api/houses/:id', { as: 'me', request: (f) => ({ url: `/api/houses/${f.created}` }) }],
  ['GET /api/sponsorship/my-code', {
    as: (f) => f.friend,
    request: () => ({ url: '/api/sponsorship/my-code' }),
    keep: (doc, f) => void (f.sponsorCode = String(doc.sponsor_code)),
  }],
  ['POST /api/sponsorship/use-code', { as: 'me', request: (f) => ({ url: '/api/sponsorship/use-code', payload: { code: f.sponsorCode } }) }],
  ['GET /api/sponsorship/history', { as: 'me', request: () => ({ url: '/api/sponsorship/history?limit=20' }) }],
  ['GET /api/sponsorship/stats', { as: 'me', request: () => ({ url: '/api/sponsorship/stats' }) }],
  ['GET /api/sponsorship/my-sponsored', { as: (f) => f.friend, request: () => ({ url: '/api/sponsorship/my-sponsored' }) }],
  ['GET /api/sponsorship/my-sponsor', { as: 'me', request: () => ({ url: '/api/sponsorship/my-sponsor' }) }],
  ['POST /api/meetings', {
    as: 'me',
    request: (f) => ({ url: '/api/meetings', payload: { conversation_id: f.conversationId, starts_at: new Date(Date.now() + 86_400_000).toISOString(), place: 'Square' } }),
    keep: (doc, f) => void (f.meeting = (doc.meeting as { id: number }).id),
  }],
  ['GET /api/meetings', { as: 'me', request: () => ({ url: '/api/meetings' }) }],
  ['GET /api/meetings/counts/:id', { as: 'me', request: (f) => ({ url: `/api/meetings/counts/${f.friend.id}` }) }],
  ['POST /api/meetings/:id/accept', { as: (f) => f.friend, request: (f) => ({ url: `/api/meetings/${f.meeting}/accept` }) }],
  ['POST /api/meetings/:id/share', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.meeting}/share` }), keep: (doc, f) => void (f.sharePath = String(doc.path)) }],
  ['GET /proche/:token', { as: 'visitor', about: (f) => f.me, request: (f) => ({ url: f.sharePath! }) }],
  ['DELETE /api/meetings/:id/share', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.meeting}/share` }) }],
  ['POST /api/meetings/:id/answer', {
    as: 'me',
    request: (f) => ({ url: `/api/meetings/${f.startedMeeting}/answer`, payload: { answer: 'yes' } }),
  }],
  ['POST /api/meetings/:id/feedback', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.startedMeeting}/feedback`, payload: { feedback: 'up' } }) }],
  ['POST /api/meetings/:id/check-in', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.startedMeeting}/check-in` }) }],
  ['POST /api/meetings/:id/decline', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.proposal}/decline` }) }],
  ['POST /api/meetings/:id/cancel', { as: 'me', request: (f) => ({ url: `/api/meetings/${f.meeting}/cancel` }) }],
  ['POST /api/users/block/:id', { as: 'me', request: (f) => ({ url: `/api/users/block/${f.target.id}`, payload: {} }) }],
  ['GET /api/users/blocked', { as: 'me', request: () => ({ url: '/api/users/blocked' }) }],
  ['DELETE /api/users/block/:id', { as: 'me', request: (f) => ({ url: `/api/users/block/${f.target.id}` }) }],
  ['DELETE /api/users', { as: (f) => f.leaver, request: () => ({ url: '/api/users' }) }],
  // Ends the member's other sessions: last of all.
  ['POST /api/auth/password', {
    as: (f) => f.refused,
    request: (f) => ({ url: '/api/auth/password', payload: { currentPassword: f.refused.password, newPassword: 'un-nouveau-mot-de-passe' } }),
  }],
];

const server = useTestServer({ settings: { webDir: builtClientFolder() }, options: { geocoder } });
let f: Fixture;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
async function call(who: SignedMember | null, method: Method, url: string, payload?: unknown): Promise<Record<string, any>> {
  const options: InjectOptions = { method, url, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }) };
  const res = who ? await server.asMember(who, options) : await server.app.inject(options);
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

beforeAll(async () => {
  const { app, ctx } = server;
  const [me, friend, loner, asker, refused] = await Promise.all(
    ['moi', 'amie', 'isole', 'demandeur', 'refuse'].map((p, i) => signUp(app, p, ADDRESSES[i])),
  );
  const leaver = await signUp(app, 'partant', ADDRESSES[0]);
  // On the public map, with their avatars: so that the visitors' map has members to check.
  for (const who of [me!, friend!, loner!, asker!, refused!, leaver]) {
    await call(who, 'PUT', '/api/users', { on_public_map: true, public_map_avatar: true });
  }
  // Dense: the own cell holds five more; the loner's village cell holds only the loner and "refuse".
  for (let i = 0; i < 5; i++) await createMember(ctx, `voisin${i}`, (await ctx.users.findById(me!.id))!.zone_id);
  const target = await createMember(ctx, 'cible', (await ctx.users.findById(friend!.id))!.zone_id);

  const friendship = await call(friend!, 'POST', '/api/matches/request', { targetUserId: me!.id });
  await call(me!, 'POST', `/api/matches/${friendship.match_id}/accept`);
  const acceptId = (await call(loner!, 'POST', '/api/matches/request', { targetUserId: me!.id })).match_id;
  const rejectId = (await call(refused!, 'POST', '/api/matches/request', { targetUserId: me!.id })).match_id;
  const conversationId = (await call(me!, 'POST', '/api/messages/conversations', { user_id: friend!.id })).conversation_id;
  const send = (who: SignedMember, content: string) =>
    call(who, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content });
  await send(friend!, 'Coucou');
  const editable = (await send(me!, 'Bonjour')).message.id;
  const deletable = (await send(me!, 'Oups')).message.id;
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
  const startedMeeting = (await call(me!, 'POST', '/api/meetings', { conversation_id: conversationId, starts_at: tomorrow, place: 'Parc' })).meeting.id;
  await call(friend!, 'POST', `/api/meetings/${startedMeeting}/accept`);
  await ctx.sql.run('UPDATE meetings SET starts_at = ?, ends_at = ? WHERE id = ?', [new Date(Date.now() - 3_600_000).toISOString(), new Date(Date.now() + 3_600_000).toISOString(), startedMeeting]);
  const leaving = await call(leaver, 'POST', '/api/matches/request', { targetUserId: me!.id });
  await call(me!, 'POST', `/api/matches/${leaving.match_id}/accept`);
  const leaverConversation = (await call(leaver, 'POST', '/api/messages/conversations', { user_id: me!.id })).conversation_id;
  const proposal = (await call(leaver, 'POST', '/api/meetings', { conversation_id: leaverConversation, starts_at: tomorrow, place: 'Gare' })).meeting.id;
  await ctx.support.announce('Nouveautés', 'Bienvenue à tous');
  const ticketId = (await call(me!, 'POST', '/api/messages/support/create', { title: 'Question', message: 'Comment ?' })).ticket.id;

  const house = (await call(me!, 'POST', '/api/houses', { name: 'Nid', description: 'Calme', max_members: 12, is_private: false, city: 'Maisonville' })).house.id;
  const friendsHouse = (await call(friend!, 'POST', '/api/houses', { name: 'Chez amie', description: '', max_members: 12, is_private: false, city: 'Maisonville' })).house.id;
  const privateHouse = (await call(friend!, 'POST', '/api/houses', { name: 'Secret', description: '', max_members: 12, is_private: true })).house.id;
  const inviteCode = (await call(friend!, 'GET', `/api/houses/${privateHouse}`)).house.invite_code;
  // The friend and the loner in the house; a pending request of the asker for the table to approve.
  for (const who of [friend!, loner!]) {
    await call(who, 'POST', `/api/houses/${house}/request`, { message: 'Salut' });
  }
  for (const r of (await call(me!, 'GET', `/api/houses/${house}`)).house.pending_requests) {
    await call(me!, 'PUT', `/api/houses/${house}/requests/${r.id}`, { action: 'approve' });
  }
  await call(asker!, 'POST', `/api/houses/${house}/request`, { message: 'Moi aussi' });
  const requestId = (await call(me!, 'GET', `/api/houses/${house}`)).house.pending_requests[0].id;

  f = {
    me: me!, friend: friend!, loner: loner!, asker: asker!, refused: refused!, leaver, target,
    acceptId, rejectId, conversationId, editable, deletable, ticketId,
    house, friendsHouse, privateHouse, inviteCode, requestId, startedMeeting, proposal,
  };
});


/** Each member's cell and the zone the rule gives it, as the database holds them now. */
async function placesNow() {
  const rows = await server.ctx.sql.all<{ id: number; pseudo: string; zone_id: string }>('SELECT id, pseudo, zone_id FROM users');
  const zones = kAnonymousZones(countByCell(rows.map((r) => r.zone_id)), server.ctx.settings.zoneRule);
  const members = rows.map((r) => ({ ...r, zone: zones.get(r.zone_id)! }));
  return { byId: new Map(members.map((m) => [m.id, m])), byPseudo: new Map(members.map((m) => [m.pseudo, m])), members };
}

/** What is wrong with one answer to `requester` (null: a visitor). */
async function leaksIn(body: string, requester: SignedMember | null): Promise<string[]> {
  const problems: string[] = [];
  for (const text of MEMBER_TEXTS) if (body.includes(text)) problems.push(`carries the member text "${text}"`);
  if (body.trim() === '' || !/^[[{]/.test(body.trim())) return problems;
  const { byId, byPseudo, members } = await placesNow();
  const own = requester ? byId.get(requester.id) : undefined;
  const centreOf = (cell: string) => cellToLatLng(cell);
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'string') {
      if (!isValidCell(value) || value === own?.zone_id) return;
      const res = getResolution(value);
      for (const m of members) {
        if (m.id !== own?.id && res > getResolution(m.zone) && res <= getResolution(m.zone_id) && cellToParent(m.zone_id, res) === value) {
          problems.push(`${path}: H3 index ${value} finer than the zone of ${m.pseudo}`);
        }
      }
      return;
    }
    if (!value || typeof value !== 'object') return;
    if (Array.isArray(value)) return value.forEach((v, i) => walk(v, `${path}[${i}]`));
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (/(^|_)(lat|lng|lon|latitude|longitude)$/i.test(key) && key !== 'zone_lat' && key !== 'zone_lng') {
        problems.push(`${path}.${key}: a position outside a zone`);
      }
    }
    if (record.zone_lat != null || record.zone_lng != null) {
      // A record is placed by its id, its pseudonym, or (the own zone) the requester's own cell.
      const who =
        (typeof record.id === 'number' ? byId.get(record.id) : undefined) ??
        byPseudo.get(String(record.pseudo)) ??
        (own && record.zone_id === own.zone_id ? own : undefined);
      const at = [record.zone_lat, record.zone_lng];
      if (!who) problems.push(`${path}: a position of nobody known`);
      else if (who.id === own?.id) {
        const allowed = [centreOf(who.zone), centreOf(who.zone_id)];
        if (!allowed.some((c) => c[0] === at[0] && c[1] === at[1])) problems.push(`${path}: the own position is no zone centre`);
      } else if (centreOf(who.zone)[0] !== at[0] || centreOf(who.zone)[1] !== at[1]) {
        problems.push(`${path}: ${who.pseudo} at (${at.join(', ')}), not the centre of its zone ${who.zone}`);
      }
    }
    for (const [key, v] of Object.entries(record)) walk(v, `${path}.${key}`);
  };
  walk(JSON.parse(body), '');
  return problems;
}

describe('privacy over every route', () => {
  it('has an entry for every route of the server, and none for a route it lacks', () => {
    const served = new Set(server.routes.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`));
    const listed = ROUTES.map(([key]) => key);
    expect([...served].filter((key) => !listed.includes(key)), 'routes without an entry').toEqual([]);
    expect(listed.filter((key) => !served.has(key)), 'entries without a route').toEqual([]);
  });

  it('works on members given out both at their own cell and above it', async () => {
    const resolutions = new Set((await placesNow()).members.map((m) => getResolution(m.zone)));
    expect(resolutions.has(8) && [...resolutions].some((r) => r < 8)).toBe(true);
  });

  it('gives out no address, no finer position and no finer cell in any answer, HEAD included', async () => {
    const heads = new Set(server.routes.filter((r) => r.method === 'HEAD').map((r) => r.url));
    const problems: string[] = [];
    for (const [key, entry] of ROUTES) {
      const [method, pattern] = key.split(' ') as [InjectOptions['method'], string];
      const who = entry.as === 'visitor' ? null : entry.as === 'me' ? f.me : entry.as(f);
      const { url, payload, headers } = entry.request(f);
      for (const m of heads.has(pattern) && method === 'GET' ? (['GET', 'HEAD'] as const) : [method]) {
        const options: InjectOptions = { method: m, url, headers, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }) };
        const res = who ? await server.asMember(who, options) : await server.app.inject(options);
        expect(res.statusCode, `${m} ${url}: ${res.body.slice(0, 300)}`).toBeLessThan(300);
        if (m === 'HEAD') expect(res.body, `HEAD ${url}`).toBe('');
        problems.push(...(await leaksIn(res.body, entry.about?.(f) ?? who)).map((p) => `${m} ${url}: ${p}`));
        if (m !== 'HEAD' && entry.keep) entry.keep(res.json(), f);
      }
    }
    expect(problems).toEqual([]);
  });
});
