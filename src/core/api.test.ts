/*
 * Pins down what the API client sends and how it reports what comes back, with a fake fetch in
 * place of the network. One table of operations feeds three checks: that no client method is left
 * out, that each request is framed exactly, and that each call survives a missing answer with a
 * fixed document. The remaining tests follow answers through the helpers isFailure, isUnreachable,
 * answerStatus and isUnavailable, which look at different things and can disagree on one document.
 * Each Api test starts with the tokens tok-1 and ref-1 in a new memory store, and the expected
 * texts rely on French being the current language.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore, fakeFetch, fakePlatform, jsonResponse } from '../testing/fake-platform.ts';
import { loadMainPage } from '../testing/page.ts';
import { I18n, t } from '../i18n/i18n.ts';
import { Api, NETWORK_FAILURE, SIGN_IN_FAILURE, answerStatus, answered, isFailure, isUnavailable, isUnreachable, pathSegment } from './api.ts';
import { CONFIG } from './config.ts';
import { setTokens, useSessionStore } from './session.ts';
import { RelationChanges } from './relation-changes.ts';

/**
 * The token here is the one beforeEach stores, so the two must change together. These headers are
 * expected on GET and DELETE calls too, even where no body is sent.
 */
const BEARER = { authorization: 'Bearer tok-1', 'content-type': 'application/json', 'accept-language': 'fr' };
/**
 * For registering, signing in and the two recovery calls. A token is stored while these rows run,
 * so an exact match also proves that it is not sent along.
 */
const JSON_ONLY = { 'content-type': 'application/json', 'accept-language': 'fr' };
/**
 * The public map goes out with neither a token nor a content type, only the language.
 */
const NONE = { 'accept-language': 'fr' };

/**
 * A function rather than a method name, so a row fixes its own arguments and the same call can be
 * replayed against an Api whose fetch answers or one whose fetch throws.
 */
type Call = (api: Api) => Promise<unknown>;

/** A wrapped identity, as the operations that carry one put it on the wire. */
const KEY = { publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', salt: 'S', iterations: 600000 };
/**
 * The body is the exact JSON text, so key order and left-out keys count; undefined means that no
 * body is sent. Compare blockUser, which sends '{}', with acceptMatch, which sends nothing.
 */
type Row = [name: string, call: Call, method: string, path: string, headers: Record<string, string>, body: string | undefined];

// One row per server operation: what each call must put on the wire.
const OPERATIONS: Row[] = [
  ['register', (a) => a.register('Lune', 'pw', '1 rue A', 'Lyon'), 'POST', '/auth/register', JSON_ONLY,
    '{"pseudo":"Lune","password":"pw","rue":"1 rue A","ville":"Lyon"}'],
  ['register with its keys', (a) => a.register('Lune', 'pw', '1 rue A', 'Lyon', { key: KEY, recovery: { verifier: 'V', key: KEY } }), 'POST', '/auth/register', JSON_ONLY,
    '{"pseudo":"Lune","password":"pw","rue":"1 rue A","ville":"Lyon","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000},"recovery":{"verifier":"V","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000}}}'],
  ['login', (a) => a.login('Lune', 'pw'), 'POST', '/auth/login', JSON_ONLY, '{"pseudo":"Lune","password":"pw"}'],
  ['changePassword', (a) => a.changePassword({ currentPassword: 'a', newPassword: 'b', key: KEY }), 'POST', '/auth/password', BEARER,
    '{"currentPassword":"a","newPassword":"b","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000}}'],
  ['changePassword without a key', (a) => a.changePassword({ currentPassword: 'a', newPassword: 'b' }), 'POST', '/auth/password', BEARER,
    '{"currentPassword":"a","newPassword":"b"}'],
  ['getRecoveryCodeStatus', (a) => a.getRecoveryCodeStatus(), 'GET', '/auth/recovery-code', BEARER, undefined],
  ['saveRecoveryCode', (a) => a.saveRecoveryCode('pw', { verifier: 'V', key: KEY }), 'PUT', '/auth/recovery-code', BEARER,
    '{"password":"pw","recovery":{"verifier":"V","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000}}}'],
  ['getRecoveryKey', (a) => a.getRecoveryKey('Lune', 'V'), 'POST', '/auth/recovery/key', JSON_ONLY, '{"pseudo":"Lune","verifier":"V"}'],
  ['resetPassword', (a) => a.resetPassword({ pseudo: 'Lune', verifier: 'V', newPassword: 'b', key: KEY, recovery: { verifier: 'W', key: KEY } }), 'POST',
    '/auth/recovery/reset', JSON_ONLY, '{"pseudo":"Lune","verifier":"V","newPassword":"b","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000},"recovery":{"verifier":"W","key":{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000}}}'],
  ['getNearbyZones', (a) => a.getNearbyZones(), 'GET', '/zones/nearby', BEARER, undefined],
  ['getAllUsers', (a) => a.getAllUsers(), 'GET', '/users/all', BEARER, undefined],
  ['getMyProfile', (a) => a.getMyProfile(), 'GET', '/users', BEARER, undefined],
  ['deleteProfile', (a) => a.deleteProfile(), 'DELETE', '/users', BEARER, undefined],
  ['updateProfile', (a) => a.updateProfile({ bio: 'b', languages: ['fr', 'en'] }), 'PUT', '/users', BEARER,
    '{"bio":"b","languages":["fr","en"]}'],
  ['uploadAvatar', (a) => a.uploadAvatar('data:image/png;base64,AAA='), 'POST', '/users/avatar', BEARER,
    '{"image":"data:image/png;base64,AAA="}'],
  ['getUserProfile', (a) => a.getUserProfile(5), 'GET', '/users/5', BEARER, undefined],
  ['reportUser', (a) => a.reportUser(5, 'spam', 'pub'), 'POST', '/users/report/5', BEARER,
    '{"reason":"spam","description":"pub"}'],
  ['reportUser without description', (a) => a.reportUser(5, 'spam'), 'POST', '/users/report/5', BEARER,
    '{"reason":"spam","description":""}'],
  ['getBlockedUsers', (a) => a.getBlockedUsers(), 'GET', '/users/blocked', BEARER, undefined],
  ['blockUser', (a) => a.blockUser(5), 'POST', '/users/block/5', BEARER, '{}'],
  ['unblockUser', (a) => a.unblockUser(5), 'DELETE', '/users/block/5', BEARER, undefined],
  ['requestMatch', (a) => a.requestMatch(9), 'POST', '/matches/request', BEARER, '{"targetUserId":9}'],
  ['getMatches', (a) => a.getMatches(), 'GET', '/matches', BEARER, undefined],
  ['acceptMatch', (a) => a.acceptMatch(3), 'POST', '/matches/3/accept', BEARER, undefined],
  ['rejectMatch', (a) => a.rejectMatch(3), 'POST', '/matches/3/reject', BEARER, undefined],
  ['getMatchStatus', (a) => a.getMatchStatus(9), 'GET', '/matches/status/9', BEARER, undefined],
  ['getMeetings', (a) => a.getMeetings(), 'GET', '/meetings', BEARER, undefined],
  ['getMeetings of a conversation', (a) => a.getMeetings(4), 'GET', '/meetings?conversation_id=4', BEARER, undefined],
  ['proposeMeeting', (a) => a.proposeMeeting({ conversation_id: 4, starts_at: '2027-01-05T18:00:00.000Z', place: 'Café' }), 'POST', '/meetings', BEARER,
    '{"conversation_id":4,"starts_at":"2027-01-05T18:00:00.000Z","place":"Café"}'],
  ['proposeMeeting sealed', (a) => a.proposeMeeting({ conversation_id: 4, starts_at: '2027-01-05T18:00:00.000Z', message: 'e2e1.h.n.c', client_id: 'meeting_1' }), 'POST', '/meetings', BEARER,
    '{"conversation_id":4,"starts_at":"2027-01-05T18:00:00.000Z","message":"e2e1.h.n.c","client_id":"meeting_1"}'],
  ['meetingStep', (a) => a.meetingStep(7, 'check-in'), 'POST', '/meetings/7/check-in', BEARER, undefined],
  ['answerMeeting', (a) => a.answerMeeting(7, 'no'), 'POST', '/meetings/7/answer', BEARER, '{"answer":"no"}'],
  ['meetingFeedback', (a) => a.meetingFeedback(7, 'up'), 'POST', '/meetings/7/feedback', BEARER, '{"feedback":"up"}'],
  ['shareMeeting', (a) => a.shareMeeting(7), 'POST', '/meetings/7/share', BEARER, undefined],
  ['unshareMeeting', (a) => a.unshareMeeting(7), 'DELETE', '/meetings/7/share', BEARER, undefined],
  ['getMeetingCounts', (a) => a.getMeetingCounts(9), 'GET', '/meetings/counts/9', BEARER, undefined],
  ['createHouse with only name and description', (a) => a.createHouse('Nid', 'Calme'), 'POST', '/houses', BEARER,
    '{"name":"Nid","description":"Calme","max_members":12,"is_private":true}'],
  ['createHouse public with a city', (a) => a.createHouse('Nid', 'Calme', 8, false, 'Lyon'), 'POST', '/houses', BEARER,
    '{"name":"Nid","description":"Calme","max_members":8,"is_private":false,"city":"Lyon"}'],
  ['createHouse public with an empty city', (a) => a.createHouse('Nid', 'Calme', 8, false, ''), 'POST', '/houses', BEARER,
    '{"name":"Nid","description":"Calme","max_members":8,"is_private":false}'],
  ['createHouse private ignores the city', (a) => a.createHouse('Nid', 'Calme', 8, true, 'Lyon'), 'POST', '/houses', BEARER,
    '{"name":"Nid","description":"Calme","max_members":8,"is_private":true}'],
  ['getMyHouses', (a) => a.getMyHouses(), 'GET', '/houses/my', BEARER, undefined],
  ['getHouseDetails', (a) => a.getHouseDetails(4), 'GET', '/houses/4', BEARER, undefined],
  ['searchNearbyHouses', (a) => a.searchNearbyHouses(), 'GET', '/houses/search/nearby', BEARER, undefined],
  ['joinHouseByCode with a slash', (a) => a.joinHouseByCode('AB/CD'), 'POST', '/houses/join/AB%2FCD', BEARER, undefined],
  ['joinHouseByCode with ..', (a) => a.joinHouseByCode('..'), 'POST', '/houses/join/%252E%252E', BEARER, undefined],
  ['requestJoinHouse', (a) => a.requestJoinHouse(4, 'Bonjour'), 'POST', '/houses/4/request', BEARER, '{"message":"Bonjour"}'],
  ['handleHouseRequest', (a) => a.handleHouseRequest(4, 11, 'approve'), 'PUT', '/houses/4/requests/11', BEARER,
    '{"action":"approve"}'],
  ['leaveHouse', (a) => a.leaveHouse(4), 'DELETE', '/houses/4/leave', BEARER, undefined],
  ['deleteHouse', (a) => a.deleteHouse(4), 'DELETE', '/houses/4', BEARER, undefined],
  ['updateHouse', (a) => a.updateHouse(4, { name: 'N', description: 'D', max_members: 20 }), 'PUT', '/houses/4', BEARER,
    '{"name":"N","description":"D","max_members":20}'],
  ['regenerateHouseCode', (a) => a.regenerateHouseCode(4), 'POST', '/houses/4/regenerate-code', BEARER, undefined],
  ['promoteMember', (a) => a.promoteMember(4, 6), 'PUT', '/houses/4/members/6/promote', BEARER, undefined],
  ['demoteMember', (a) => a.demoteMember(4, 6), 'PUT', '/houses/4/members/6/demote', BEARER, undefined],
  ['getOwnKey', (a) => a.getOwnKey(), 'GET', '/keys/me', BEARER, undefined],
  ['saveOwnKey', (a) => a.saveOwnKey({ publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', salt: 'S', iterations: 600000 }), 'PUT', '/keys/me', BEARER,
    '{"publicKey":"P","wrappedKey":"W","wrapIv":"I","salt":"S","iterations":600000}'],
  ['getPublicKey', (a) => a.getPublicKey(9), 'GET', '/keys/9', BEARER, undefined],
  ['getConversations', (a) => a.getConversations(), 'GET', '/messages/conversations', BEARER, undefined],
  ['createConversation', (a) => a.createConversation(9), 'POST', '/messages/conversations', BEARER, '{"user_id":9}'],
  ['getMessages with defaults', (a) => a.getMessages(7), 'GET', '/messages/conversations/7/messages?limit=50', BEARER, undefined],
  ['getMessages with an empty before', (a) => a.getMessages(7, 10, ''), 'GET', '/messages/conversations/7/messages?limit=10',
    BEARER, undefined],
  ['getMessages with before', (a) => a.getMessages(7, 10, '2024-01-01T10:00:00+01:00'), 'GET',
    '/messages/conversations/7/messages?limit=10&before=2024-01-01T10%3A00%3A00%2B01%3A00', BEARER, undefined],
  ['sendMessage', (a) => a.sendMessage(7, 'Salut <b>'), 'POST', '/messages/conversations/7/messages', BEARER,
    '{"content":"Salut <b>"}'],
  ['sendMessage with a client id', (a) => a.sendMessage(7, 'Salut', 'temp_17'), 'POST', '/messages/conversations/7/messages', BEARER,
    '{"content":"Salut","client_id":"temp_17"}'],
  ['getNewerMessages', (a) => a.getNewerMessages(7, 40), 'GET', '/messages/conversations/7/messages?limit=100&after=40', BEARER, undefined],
  ['editMessage', (a) => a.editMessage(12, 'Corrigé'), 'PUT', '/messages/messages/12', BEARER, '{"content":"Corrigé"}'],
  ['deleteMessage', (a) => a.deleteMessage(12), 'DELETE', '/messages/messages/12', BEARER, undefined],
  ['getGlobalMessages', (a) => a.getGlobalMessages(), 'GET', '/messages/global', BEARER, undefined],
  ['getSupportTickets', (a) => a.getSupportTickets(), 'GET', '/messages/support/all', BEARER, undefined],
  ['createSupportTicket', (a) => a.createSupportTicket('Bug', 'Détails'), 'POST', '/messages/support/create', BEARER,
    '{"title":"Bug","message":"Détails"}'],
  ['replyToSupportTicket', (a) => a.replyToSupportTicket(2, 'Merci'), 'POST', '/messages/support/2/reply', BEARER,
    '{"message":"Merci"}'],
  ['markConversationRead', (a) => a.markConversationRead(7), 'POST', '/messages/conversations/7/read', BEARER, undefined],
  ['getMySponsorCode', (a) => a.getMySponsorCode(), 'GET', '/sponsorship/my-code', BEARER, undefined],
  ['useSponsorCode', (a) => a.useSponsorCode('ABC123'), 'POST', '/sponsorship/use-code', BEARER, '{"code":"ABC123"}'],
  ['getReliabilityHistory with default', (a) => a.getReliabilityHistory(), 'GET', '/sponsorship/history?limit=20', BEARER, undefined],
  ['getReliabilityHistory with limit', (a) => a.getReliabilityHistory(5), 'GET', '/sponsorship/history?limit=5', BEARER, undefined],
  ['getMySponsored', (a) => a.getMySponsored(), 'GET', '/sponsorship/my-sponsored', BEARER, undefined],
  ['getMySponsor', (a) => a.getMySponsor(), 'GET', '/sponsorship/my-sponsor', BEARER, undefined],
  ['getReliabilityStats', (a) => a.getReliabilityStats(), 'GET', '/sponsorship/stats', BEARER, undefined],
  ['getPublicMap', (a) => a.getPublicMap(), 'GET', '/public/map', NONE, undefined],
  ['saveFCMToken', (a) => a.saveFCMToken('fcm-1'), 'POST', '/users/fcm-token', BEARER, '{"token":"fcm-1"}'],
];

/** The operation a row exercises: its name up to the first space. */
const opName = (row: Row) => row[0].split(' ')[0]!;

// Every test here gets its own store. It must be in use before setTokens runs, or the tokens would
// not land in the store that the test reads and clears.
describe('Api', () => {
  let store: MemoryStore;
  beforeEach(() => {
    store = new MemoryStore();
    useSessionStore(store);
    setTokens('tok-1', 'ref-1');
  });
  // Detaches this test's store, so its tokens do not stay in use for the tests outside this group.
  afterEach(() => useSessionStore(null));

  // Guards against an operation added to the client without a row. A new method fails here until
  // the table has a row whose name begins with the method's name and the expected count is raised.
  it('the table covers every operation of the client, 67 in all (47, the phone push token, blocking, catching up, meetings, the three of encryption keys and the five of passwords and recovery codes)', () => {
    // Methods are read from the prototype at run time, which also lists those marked private in
    // TypeScript. The constructor and `request` are left out as they are not server operations;
    // another helper method on the class would have to be excluded here too.
    const methods = Object.getOwnPropertyNames(Api.prototype).filter((n) => n !== 'constructor' && n !== 'request');
    // Several rows may exercise one method: the four createHouse rows share the name before the
    // space and count once in the set.
    const covered = new Set(OPERATIONS.map(opName));
    expect(covered.size).toBe(67);
    // Comparing sorted names catches both directions, a method without a row and a row whose name
    // matches no method; the count alone would miss one of each cancelling out.
    expect([...covered].sort()).toEqual(methods.sort());
  });

  it.each(OPERATIONS)('%s frames its request', async (_name, call, method, path, headers, body) => {
    const fetch = fakeFetch(() => jsonResponse({ ok: true }));
    const doc = await call(new Api(fetch));
    expect(doc).toEqual({ ok: true });
    // Comparing the whole list also proves that a single request went out. Headers are matched as
    // a complete set, so an extra one fails the row as much as a missing one.
    expect(fetch.requests).toEqual([{ url: CONFIG.API_BASE_URL + path, method, headers, body }]);
  });

  // The three calls stand for the three header sets: login without a token, getMatches with one,
  // getPublicMap with the language alone.
  it.each(['en', 'es', 'de'])('every framing asks for the answers in the chosen language (%s)', async (lang) => {
    loadMainPage();
    // I18n gets an Api of its own, so nothing it might send can appear among the requests recorded
    // by the fake fetch below.
    const i18n = new I18n(fakePlatform({ language: 'fr-FR' }), { api: new Api(), relations: new RelationChanges() });
    i18n.init();
    i18n.setLanguage(lang);
    const fetch = fakeFetch(() => jsonResponse({ ok: true }));
    const api = new Api(fetch);
    await api.login('Lune', 'pw');
    await api.getMatches();
    await api.getPublicMap();
    // The language outlives this test, and later ones expect French texts such as 'Erreur réseau',
    // so it is put back before the assertion, which might throw.
    i18n.setLanguage('fr');
    expect(fetch.requests.map((r) => r.headers['accept-language'])).toEqual([lang, lang, lang]);
  });

  // Only register and login count as sign-in and get their own failure text. The recovery calls
  // also go out without a token, yet they give the general network text.
  it.each(OPERATIONS.map((row) => [row[0], row[1], opName(row) === 'register' || opName(row) === 'login'] as const))(
    '%s gives the fixed failure document when no answer arrives',
    async (_name, call, signIn) => {
      const fetch = fakeFetch(() => {
        // A rejected fetch is how a browser reports a lost connection. The call must turn it into
        // a document rather than let it escape, so callers need no try block.
        throw new TypeError('Failed to fetch');
      });
      const doc = await call(new Api(fetch));
      // The text is translated here as well, so the check follows whichever language is current.
      expect(doc).toEqual({ error: t(signIn ? SIGN_IN_FAILURE : NETWORK_FAILURE) });
      expect(isUnreachable(doc)).toBe(true);
    },
  );

  // Both documents read the same, so isUnreachable cannot go by the text: it has to know that this
  // one was sent by a server, here with status 503.
  it('tells a refusal carrying the same text from a server that could not be reached', async () => {
    const doc = await new Api(fakeFetch(() => jsonResponse({ error: t(NETWORK_FAILURE) }, 503))).getMatches();
    expect(doc).toEqual({ error: t(NETWORK_FAILURE) });
    expect(isUnreachable(doc)).toBe(false);
  });

  // Each row is a function because a Response body can be read only once and the test needs two
  // answers. The last four bodies are valid JSON but no object, and are refused just like the
  // broken ones.
  it.each([
    ['status 502 with an HTML body', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a body that fails while being read', () => new Response(new ReadableStream({ start: (c) => c.error(new Error('reset')) }))],
    ['JSON null', () => new Response('null')],
    ['a JSON number', () => new Response('42')],
    ['a JSON list', () => new Response('[1,2]')],
    ['a JSON text', () => new Response('"ok"')],
  ])('%s is no usable answer', async (_case, answer) => {
    // Login and the other operations word the same failure differently, so both are checked for
    // each kind of unusable answer.
    expect(await new Api(fakeFetch(answer)).login('a', 'b')).toEqual({ error: 'Erreur de connexion au serveur' });
    expect(await new Api(fakeFetch(answer)).getMatches()).toEqual({ error: 'Erreur réseau' });
  });

  // The last column is what isFailure says, and it follows the `error` field rather than the
  // status: a 200 with an error is a failure, while a 500 carrying only a message is not.
  it.each([
    ['401 with an error', 401, { error: 'Token invalide', code: 7 }, true],
    ['404 with an error', 404, { error: 'Introuvable' }, true],
    ['500 without error', 500, { message: 'étrange' }, false],
    ['200 with an error', 200, { error: 'Refusé' }, true],
    ['200 success', 200, { matches: [], message: 'OK' }, false],
  ])('an answer with %s is handed back unchanged, whatever the status', async (_case, status, body, failed) => {
    const doc = await new Api(fakeFetch(() => jsonResponse(body, status))).getMatches();
    expect(doc).toEqual(body);
    expect(isFailure(doc)).toBe(failed);
  });

  // The columns are the answer, the status expected beside it (null when no usable document came)
  // and whether the server counts as unavailable. Refusals from 400 to 429 are decisions, so
  // false; 500 and above are not, so true. The proxy's HTML page loses its 502, since its body
  // gives no document, but still counts as unavailable.
  it.each([
    ['401, a refusal of the session', () => jsonResponse({ error: 'Token invalide' }, 401), 401, false],
    ['403', () => jsonResponse({ error: 'Action non autorisée' }, 403), 403, false],
    ['400, a refusal of the request', () => jsonResponse({ error: 'Message trop long' }, 400), 400, false],
    ['429', () => jsonResponse({ error: 'Trop de requêtes' }, 429), 429, false],
    ['500 with an error', () => jsonResponse({ error: 'Erreur interne' }, 500), 500, true],
    ['502 with JSON', () => jsonResponse({ error: 'Passerelle' }, 502), 502, true],
    ['503 with an error', () => jsonResponse({ error: 'Service indisponible' }, 503), 503, true],
    ['504', () => jsonResponse({ error: 'Délai dépassé' }, 504), 504, true],
    ['500 without error', () => jsonResponse({ message: 'étrange' }, 500), 500, true],
    ['a proxy’s HTML 502', () => new Response('<html>Bad Gateway</html>', { status: 502 }), null, true],
    ['no answer at all', () => { throw new TypeError('Failed to fetch'); }, null, true],
    ['200 success', () => jsonResponse({ matches: [] }), 200, false],
  ])('an answer with %s keeps its status beside the document and tells whether the server was there to decide', async (_case, answer, status, unavailable) => {
    const doc = await new Api(fakeFetch(answer)).getMatches();
    expect(answerStatus(doc)).toBe(status);
    // Differs from isFailure on purpose of use: a 500 without an `error` field is unavailable here
    // although isFailure says false for it, so neither test can replace the other.
    expect(isUnavailable(doc)).toBe(unavailable);
  });

  // `answered` attaches a status to a hand-made document, which lets a scripted answer behave like
  // a received one.
  it('a document scripted with a status is read like an answer that came with it', () => {
    expect(isUnavailable(answered(503, { error: 'x' }))).toBe(true);
    expect(isUnavailable(answered(404, { error: 'x' }))).toBe(false);
    // A plain document has no status, yet it is not unavailable, whereas a call that got no answer
    // also has a null status and is. A null status alone therefore cannot decide it.
    expect(isUnavailable({ error: 'x' })).toBe(false);
    expect(answerStatus({ error: 'x' })).toBeNull();
    expect(answerStatus(null)).toBeNull();
  });

  // One Api object serves both calls, so a token kept from its construction would show up as tok-1
  // twice and fail.
  it('reads the access token at the moment of each call', async () => {
    const fetch = fakeFetch(() => jsonResponse({}));
    const api = new Api(fetch);
    await api.getMatches();
    setTokens('tok-2', 'ref-2');
    await api.getMatches();
    expect(fetch.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('with no token stored, an authenticated operation still sends its request and the server decides', async () => {
    // Empties the store that beforeEach has just filled, which leaves the session without a token.
    store.items.clear();
    const fetch = fakeFetch(() => jsonResponse({ error: 'Non authentifié' }, 401));
    // The server's own refusal comes back unchanged; the client neither invents an error nor stops
    // the call beforehand.
    expect(await new Api(fetch).getAllUsers()).toEqual({ error: 'Non authentifié' });
    expect(fetch.requests).toHaveLength(1);
    // Trimmed so that the check holds whether or not a space follows the word when there is no
    // token.
    expect(fetch.requests[0]!.headers.authorization?.trim()).toBe('Bearer');
    expect(fetch.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('uses the page fetch by default', async () => {
    const original = globalThis.fetch;
    const fetch = fakeFetch(() => jsonResponse({ users: [] }));
    // Replaced before the Api is built, so the test holds whether the client looks up the global
    // at construction or at each call.
    globalThis.fetch = fetch as typeof globalThis.fetch;
    try {
      expect(await new Api().getPublicMap()).toEqual({ users: [] });
      expect(fetch.requests).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or the fake would leak into the tests that
      // follow.
      globalThis.fetch = original;
    }
  });
});

describe('pathSegment', () => {
  // Ordinary values get one percent-encoding, in UTF-8, so 'é' becomes two bytes. Only '.' and
  // '..' are encoded twice, because percent-encoding leaves dots alone and URL parsers read even
  // %2E as a dot; '...' has no special meaning in a path and stays as it is.
  it.each([
    [42, '42'],
    ['a b', 'a%20b'],
    ['x/y?z#w', 'x%2Fy%3Fz%23w'],
    ['100%', '100%25'],
    ['.', '%252E'],
    ['..', '%252E%252E'],
    ['...', '...'],
    ['é', '%C3%A9'],
  ])('%j → %s', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  it('a dotted value stays inside its path segment once parsed as a URL', () => {
    // With '..' or a single %2E%2E the parser would step up and give /api/houses/, another
    // endpoint. The doubled form is no dot segment, so the path keeps its last part.
    expect(new URL(`http://h.example/api/houses/join/${pathSegment('..')}`).pathname).toBe('/api/houses/join/%252E%252E');
  });
});

describe('isFailure', () => {
  // What counts is that `error` is a text, not that it says something: an empty string is a
  // failure, a null error is not. Values that are no object, such as null or the bare text
  // 'error', must give false without throwing.
  it.each([
    [{ error: 'x' }, true],
    [{ error: '' }, true],
    [{ message: 'ok' }, false],
    [{ error: null }, false],
    [null, false],
    ['error', false],
  ])('%j → %s', (doc, expected) => {
    expect(isFailure(doc)).toBe(expected);
  });
});
