/*
 * Exercises the connection request routes from the first request to its acceptance, refusal or
 * withdrawal, with the status and list that both members read meanwhile. Members are created
 * afresh in each test, so no request carries over from one pair to another. Most steps go through
 * HTTP with `call`; a few reach into the server's context, to move a refusal into the past or to
 * insert without passing through the route. Error texts are compared word for word, since members
 * read them.
 */
import { latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { OpenRequestExistsError } from './repo.ts';
import { ConnectionText } from './texts.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const PARIS = latLngToCell(48.8566, 2.3522, 8);

const server = useTestServer();
const member = () => server.member(PARIS);
const { call } = server;

/**
 * Gives null when no request is open between the two, and otherwise 'pending' or 'accepted',
 * whichever of them asks.
 */
async function status(a: Member, b: Member): Promise<unknown> {
  return (await call(a, 'GET', `/api/matches/status/${b.id}`)).json().match_status;
}

/**
 * Sends a request that has to succeed and returns its id. The response body is passed as the
 * assertion's message, so a failed setup shows the server's reason.
 */
async function request(a: Member, b: Member): Promise<number> {
  const r = await call(a, 'POST', '/api/matches/request', { targetUserId: b.id });
  expect(r.statusCode, r.body).toBe(201);
  return r.json().match_id as number;
}

describe('POST /api/matches/request', () => {
  it('records a pending request seen the same way by both members', async () => {
    const [a, b] = [await member(), await member()];
    expect(await status(a, b)).toBeNull();
    const r = await call(a, 'POST', '/api/matches/request', { targetUserId: b.id });
    expect(r.json()).toMatchObject({ message: 'Demande envoyée' });
    expect(await status(a, b)).toBe('pending');
    expect(await status(b, a)).toBe('pending');
  });

  it.each([
    ['oneself', 'self', 400, 'Vous ne pouvez pas vous envoyer une demande à vous-même'],
    ['an unknown member', 'unknown', 404, 'Membre introuvable'],
    ['a member with a pending request', 'pending', 409, 'Une demande de connexion est déjà en attente'],
    ['a member who sent a pending request', 'reverse', 409, 'Une demande de connexion est déjà en attente'],
    ['a connected member', 'accepted', 409, 'Vous êtes déjà connectés'],
  ])('refuses a request to %s', async (_n, kind, code, text) => {
    // Each kind changes either the target or what happened beforehand; the final request is then
    // the same for every row, always sent by `a`.
    const [a, b] = [await member(), await member()];
    let target = b.id;
    if (kind === 'self') target = a.id;
    if (kind === 'unknown') target = 987654;
    if (kind === 'pending') await request(a, b);
    if (kind === 'reverse') await request(b, a);
    // Here `b` asked and `a` accepted, so the refusal also holds for the member who had received
    // the request.
    if (kind === 'accepted') {
      const id = await request(b, a);
      expect((await call(a, 'POST', `/api/matches/${id}/accept`)).statusCode).toBe(200);
    }
    const r = await call(a, 'POST', '/api/matches/request', { targetUserId: target });
    expect(r.statusCode).toBe(code);
    // The exact comparison also proves that the body carries nothing besides the error.
    expect(r.json()).toEqual({ error: text });
  });

  it.each([
    ['no body', undefined],
    ['a text id', { targetUserId: '5' }],
    ['a fractional id', { targetUserId: 1.5 }],
  ])('refuses %s with 400', async (_n, body) => {
    // A text id such as '5' is refused rather than converted to a number, and a fraction is not
    // rounded.
    const a = await member();
    const r = await call(a, 'POST', '/api/matches/request', body);
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().error).toBe('string');
  });

  it('lets the refusing member ask, but not the refused one again until the waiting time is over', async () => {
    const [a, b] = [await member(), await member()];
    const id = await request(a, b);
    expect((await call(b, 'POST', `/api/matches/${id}/reject`)).statusCode).toBe(200);
    // A refused request is no longer open, so the status is null again even though the row remains
    // and blocks a new request for a while.
    expect(await status(a, b)).toBeNull();

    const again = await call(a, 'POST', '/api/matches/request', { targetUserId: b.id });
    expect(again.statusCode).toBe(409);
    // Computed from the same setting as the server's waiting time. The message shows only a day,
    // so the short delay since the refusal is not visible in it.
    const day = new Date(Date.now() + server.ctx.settings.refusedRequestCooldownMs);
    expect(again.json().error).toBe(ConnectionText.refusedRecently(day));
    // Pins the wording and the day/month/year form, which the comparison with `ConnectionText`
    // alone would let change unnoticed.
    expect(again.json().error).toMatch(/^Ce membre a refusé votre demande récemment : vous pourrez lui en envoyer une nouvelle à partir du \d\d\/\d\d\/\d{4}$/);

    // Once the waiting time has passed, the request may go again.
    await server.ctx.sql.run('UPDATE matches SET refused_at = ? WHERE id = ?', [new Date(Date.now() - server.ctx.settings.refusedRequestCooldownMs - 1000).toISOString(), id]);
    // The refusal now lies one second beyond the waiting time, so this request is accepted as new
    // and gets its own row.
    const later = await request(a, b);
    expect((await call(b, 'POST', `/api/matches/${later}/reject`)).statusCode).toBe(200);
    // The refusal just made bars only `a` from asking `b`. The waiting time follows the direction
    // of the request, so `b` may ask at once.
    await request(b, a);
    expect(await status(a, b)).toBe('pending');
  });

  it('stores no second open request between two members, whichever way it is asked (two requests racing)', async () => {
    const [a, b] = [await member(), await member()];
    // Calls the repo directly, so the outcome rests on the insert alone: on a conflict it returns
    // no row, and `createRequest` turns that into the error.
    const first = await server.ctx.connections.createRequest(a.id, b.id, null);
    await expect(server.ctx.connections.createRequest(b.id, a.id, null)).rejects.toThrow(OpenRequestExistsError);
    await expect(server.ctx.connections.createRequest(a.id, b.id, null)).rejects.toThrow(OpenRequestExistsError);
    // Asked with the ids reversed, the lookup still finds the first request, because the repo
    // orders the pair before searching.
    expect((await server.ctx.connections.openRequestBetween(b.id, a.id))?.id).toBe(first);
  });

  it('lets a member who withdrew a request send it again at once', async () => {
    const [a, b] = [await member(), await member()];
    const id = await request(a, b);
    // Sender and receiver share the reject route. Called by the sender it withdraws the request,
    // and no waiting time starts, as the next request shows.
    expect((await call(a, 'POST', `/api/matches/${id}/reject`)).json().message).toBe('Demande annulée');
    await request(a, b);
    expect(await status(a, b)).toBe('pending');
  });
});

describe('GET /api/matches/status/:id', () => {
  it.each([
    ['abc', 400],
    ['0', 400],
    ['2.5', 400],
    ['999999', 404],
  ])('refuses id %s with %i', async (id, code) => {
    // Malformed ids and zero give 400, while 999999 is well formed but belongs to nobody and gives
    // 404.
    const a = await member();
    const r = await call(a, 'GET', `/api/matches/status/${id}`);
    expect(r.statusCode).toBe(code);
    expect(typeof r.json().error).toBe('string');
  });

  it('needs a session', async () => {
    const b = await member();
    // Passing null as the member sends the call without a session.
    expect((await call(null, 'GET', `/api/matches/status/${b.id}`)).statusCode).toBe(401);
  });

  // The older member (lower id) asks the newer, or the newer the older: the answer must not depend on the order of the ids.
  it.each([
    ['the older member asks the newer', false],
    ['the newer member asks the older', true],
  ])('answers the open request from both sides when %s', async (_name, newerAsks) => {
    // Awaited one after the other, so the first member created gets the lower id.
    const [older, newer] = [await member(), await member()];
    const [asker, asked] = newerAsks ? [newer, older] : [older, newer];
    const id = await request(asker, asked);
    const answer = async (from: Member, to: Member) => (await call(from, 'GET', `/api/matches/status/${to.id}`)).json();
    expect(await answer(asker, asked)).toEqual({ match_status: 'pending', match_id: id, is_receiver: false });
    expect(await answer(asked, asker)).toEqual({ match_status: 'pending', match_id: id, is_receiver: true });
    expect((await call(asked, 'POST', `/api/matches/${id}/accept`)).statusCode).toBe(200);
    // `is_receiver` tells who was asked, not who still has to answer, so acceptance leaves it
    // unchanged.
    expect(await answer(asker, asked)).toEqual({ match_status: 'accepted', match_id: id, is_receiver: false });
  });

  it('answers no status with a member never asked, after a refusal, and with oneself', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // With no open request the answer holds only the null status, without an id or `is_receiver`.
    expect((await call(a, 'GET', `/api/matches/status/${b.id}`)).json()).toEqual({ match_status: null });
    const id = await request(c, a);
    await call(a, 'POST', `/api/matches/${id}/reject`);
    // The member who refused sees no status either; the earlier cases look from the side of the
    // one refused.
    expect((await call(a, 'GET', `/api/matches/status/${c.id}`)).json()).toEqual({ match_status: null });
    // Reading the status with oneself is answered like any pair without a request, whereas sending
    // oneself a request is refused with 400.
    expect((await call(a, 'GET', `/api/matches/status/${a.id}`)).json()).toEqual({ match_status: null });
  });
});

describe('GET /api/matches', () => {
  it('lists both sides of each request with the other member and who received it', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const sent = await request(a, b);
    const received = await request(c, a);
    const list = (await call(a, 'GET', '/api/matches')).json().matches as Array<Record<string, unknown>>;
    expect(list).toHaveLength(2);
    // Entries are found by id, so the test does not depend on the order of the list.
    const bySent = list.find((m) => m.match_id === sent)!;
    // `user_a_id` is the sender and `user_b_id` the receiver whoever reads the list; only the
    // `other_` fields and `is_receiver` depend on the reader.
    expect(bySent).toMatchObject({ status: 'pending', is_receiver: false, other_pseudo: b.pseudo, other_avatar_url: null, user_a_id: a.id, user_b_id: b.id });
    expect(typeof bySent.created_at).toBe('string');
    expect(list.find((m) => m.match_id === received)).toMatchObject({ is_receiver: true, other_pseudo: c.pseudo, user_a_id: c.id, user_b_id: a.id });
  });

  it('leaves refused and withdrawn requests out', async () => {
    const [a, b] = [await member(), await member()];
    const id = await request(a, b);
    await call(a, 'POST', `/api/matches/${id}/reject`);
    expect((await call(a, 'GET', '/api/matches')).json().matches).toEqual([]);
  });
});

describe('accepting and refusing', () => {
  it('the receiver accepts a pending request, and both then see it accepted', async () => {
    const [a, b] = [await member(), await member()];
    const id = await request(a, b);
    const r = await call(b, 'POST', `/api/matches/${id}/accept`);
    expect(r.statusCode).toBe(200);
    expect(await status(a, b)).toBe('accepted');
    const listed = (await call(a, 'GET', '/api/matches')).json().matches[0];
    expect(listed).toMatchObject({ match_id: id, status: 'accepted' });
  });

  it.each([
    ['the sender accepting', 'sender', 'accept', 403, 'Seul le destinataire peut accepter cette demande'],
    ['a stranger accepting', 'stranger', 'accept', 404, 'Demande introuvable'],
    ['a stranger refusing', 'stranger', 'reject', 404, 'Demande introuvable'],
    ['accepting twice', 'twice', 'accept', 409, "Cette demande n'est plus en attente"],
    ['refusing an accepted request', 'accepted', 'reject', 409, "Cette demande n'est plus en attente"],
    ['an unknown request', 'unknown', 'accept', 404, 'Demande introuvable'],
  ])('refuses %s', async (_n, who, action, code, text) => {
    // By default `b`, the receiver, acts on a pending request from `a`. Each case changes one
    // thing: the actor, the request's state or its id.
    const [a, b, c] = [await member(), await member(), await member()];
    let id = await request(a, b);
    let actor = b;
    if (who === 'sender') actor = a;
    // A stranger gets the same 404 and text as for an id that does not exist, so the answer does
    // not reveal that the request is there.
    if (who === 'stranger') actor = c;
    // Both cases start from an accepted request and differ only in the action tried next: a second
    // acceptance or a late refusal.
    if (who === 'twice' || who === 'accepted') await call(b, 'POST', `/api/matches/${id}/accept`);
    if (who === 'unknown') id = 999999;
    const r = await call(actor, 'POST', `/api/matches/${id}/${action}`);
    expect(r.statusCode).toBe(code);
    expect(r.json()).toEqual({ error: text });
  });

  it.each([
    ['the receiver refuses', 'b', 'Demande refusée'],
    ['the sender withdraws', 'a', 'Demande annulée'],
  ])('%s a pending request', async (_n, who, text) => {
    const [a, b] = [await member(), await member()];
    const id = await request(a, b);
    // The route is the same in both rows; the caller alone decides whether it counts as a refusal
    // or a withdrawal.
    const r = await call(who === 'a' ? a : b, 'POST', `/api/matches/${id}/reject`);
    expect(r.json()).toMatchObject({ message: text });
    // Either way the request stops being open, so the pair has no status.
    expect(await status(a, b)).toBeNull();
  });

  it('refuses a non-numeric request id with 400', async () => {
    const a = await member();
    const r = await call(a, 'POST', '/api/matches/abc/accept');
    expect(r.statusCode).toBe(400);
    expect(typeof r.json().error).toBe('string');
  });
});
