/*
 * Drives a listening server over HTTP and over open channels at the same time, and checks which
 * events reach which member. Actions go out through `call` or a channel's socket; `received` then
 * picks one event's payloads out of what a channel has recorded. An event that must arrive is
 * waited for with `vi.waitFor`, while one that must not arrive is looked for after `settled`,
 * since an empty list read too early would prove nothing. The same delivery rules are also checked
 * in the stored history and the conversation list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { channelOpener, settled, type Channel } from '../testing/channels.ts';

/**
 * The server listens because the channels need a URL to connect to. The geocoder answers the same
 * point whatever the city, so creating a public house asks no outside service.
 */
const server = useTestServer({ listen: true, options: { geocoder: { locateCity: async () => ({ lat: 48.8566, lng: 2.3522 }) } } });
/**
 * Passed as a function, so that the URL is read when it is called for and not while the module
 * loads.
 */
const channel = channelOpener(() => server.url);
const member = () => server.member('881fb46625fffff');
const { call } = server;
/**
 * The payloads of one event in the order the channel recorded them; `ch.events` holds pairs of
 * event name and payload.
 */
const received = (ch: Channel, event: string) => ch.events.filter(([e]) => e === event).map(([, p]) => p);

/**
 * A house anyone can join by its code. The city goes with `is_private: false`, as a public house
 * is refused without one.
 */
async function publicHouse(creator: SignedMember): Promise<{ id: number; code: string; conversationId: number }> {
  const res = await call(creator, 'POST', '/api/houses', { name: 'Nid', description: '', max_members: 12, is_private: false, city: 'Paris' });
  const house = res.json().house;
  return { id: house.id, code: house.invite_code, conversationId: (await server.ctx.houses.conversationId(house.id))! };
}

describe('house notifications', () => {
  it('a request reaches the creator and administrators; the decision reaches the requester with its status', async () => {
    const [creator, admin, plain, asker] = [await member(), await member(), await member(), await member()];
    const house = await publicHouse(creator);
    for (const m of [admin, plain]) await call(m, 'POST', `/api/houses/join/${house.code}`);
    await call(creator, 'PUT', `/api/houses/${house.id}/members/${admin.id}/promote`);
    // Opened once the roles are settled, so the exact lists below have to hold nothing but the
    // notices of the request and its decision.
    const [chCreator, chAdmin, chPlain, chAsker] = [await channel(creator), await channel(admin), await channel(plain), await channel(asker)];

    await call(asker, 'POST', `/api/houses/${house.id}/request`, { message: 'Bonjour' });
    const notice = { type: 'house_join_request', title: `${asker.pseudo} demande à rejoindre Nid`, house_id: house.id };
    // Sent once the server has read who administers the house, which on PostgreSQL may end after the answer.
    await vi.waitFor(() => {
      expect(received(chCreator, 'notification')).toEqual([notice]);
      expect(received(chAdmin, 'notification')).toEqual([notice]);
    });
    // The plain member's empty list means something only after the notice has had time to arrive,
    // hence the wait on the channels first.
    await Promise.all([chCreator, chAdmin, chPlain].map(settled));
    expect(received(chPlain, 'notification')).toEqual([]);

    // Read through the administrator's details, which list the pending requests; this house has a
    // single one, so the first is the right one.
    const requestId = (await call(admin, 'GET', `/api/houses/${house.id}`)).json().house.pending_requests[0].id;
    // The action sent is `approve`, while the requester is told the status `accepted`.
    await call(admin, 'PUT', `/api/houses/${house.id}/requests/${requestId}`, { action: 'approve' });
    await vi.waitFor(() =>
      expect(received(chAsker, 'notification')).toEqual([
        { type: 'house_request_response', title: 'Votre demande pour Nid a été acceptée', status: 'accepted', house_id: house.id },
      ]),
    );
  });
});

describe('the house conversation on the channel', () => {
  it('carries messages and typing to members from joining to leaving, at once', async () => {
    const [creator, joiner] = [await member(), await member()];
    const house = await publicHouse(creator);
    const chCreator = await channel(creator);
    // The joiner's channel is open before joining: it is put into the room when the join happens.
    const chJoiner = await channel(joiner);
    await call(joiner, 'POST', `/api/houses/join/${house.code}`);

    chCreator.socket.emit('typing', { conversation_id: house.conversationId });
    chCreator.socket.emit('send_message', { tempId: 'temp_1', conversation_id: house.conversationId, content: 'Bienvenue' });
    // Relayed once the server has read who is in the room: on PostgreSQL that read may end after a round trip.
    await vi.waitFor(() => {
      expect(received(chJoiner, 'user_typing')).toEqual([{ conversation_id: house.conversationId, user_id: creator.id }]);
      expect(received(chJoiner, 'new_message').map((m) => m.content)).toEqual(['Bienvenue']);
    });

    chJoiner.socket.emit('send_message', { tempId: 'temp_2', conversation_id: house.conversationId, content: 'Merci' });
    await vi.waitFor(() => expect(received(chCreator, 'new_message').map((m) => m.content)).toEqual(['Merci']));

    await call(joiner, 'DELETE', `/api/houses/${house.id}/leave`);
    chCreator.socket.emit('send_message', { tempId: 'temp_3', conversation_id: house.conversationId, content: 'Après le départ' });
    // The sender's channel is settled before the former member's, so that the joiner's list is
    // read after the message had its chance to come through.
    await settled(chCreator);
    await settled(chJoiner);
    // The joiner's own "Merci" is missing from this list as well: a sender gets no `new_message`
    // for their own words.
    expect(received(chJoiner, 'new_message').map((m) => m.content)).toEqual(['Bienvenue']);
    // Nor can the former member write there any more.
    chJoiner.socket.emit('send_message', { tempId: 'temp_4', conversation_id: house.conversationId, content: 'Encore' });
    // The error carries the `tempId` of the refused message. Finding `temp_4` alone also shows
    // that `temp_2`, sent while still a member, was accepted.
    await vi.waitFor(() => expect(received(chJoiner, 'error').map((e) => e.tempId)).toEqual(['temp_4']));
  });

  it('a deleted house stops its conversation for every channel', async () => {
    const [creator, joiner] = [await member(), await member()];
    const house = await publicHouse(creator);
    await call(joiner, 'POST', `/api/houses/join/${house.code}`);
    const chJoiner = await channel(joiner);
    await call(creator, 'DELETE', `/api/houses/${house.id}`);
    // Socket.IO drops a room once its last socket has left, so no entry under this name means that
    // no channel is in the conversation any more.
    expect(server.io.of('/').adapter.rooms.get(`conversation:${house.conversationId}`)).toBeUndefined();
  });
});

describe('a block inside a house conversation', () => {
  const contents = (messages: Array<{ content: string }>) => messages.map((m) => m.content);
  const history = async (who: SignedMember, conversationId: number) =>
    contents((await call(who, 'GET', `/api/messages/conversations/${conversationId}/messages`)).json().messages);
  // One conversation's row in the member's own list, or undefined when the list does not hold it.
  const rowOf = async (who: SignedMember, conversationId: number) =>
    (await call(who, 'GET', '/api/messages/conversations')).json().conversations.find((c: { id: number }) => c.id === conversationId);

  it('keeps the blocked member’s messages and typing from the blocker, live and in the history, and tells the blocked member nothing', async () => {
    const [blocker, blocked, other] = [await member(), await member(), await member()];
    const house = await publicHouse(other);
    // The third member created the house, so blocker and blocked are both plain members and no
    // role plays a part in what is hidden.
    for (const m of [blocker, blocked]) await call(m, 'POST', `/api/houses/join/${house.code}`);
    expect((await call(blocker, 'POST', `/api/users/block/${blocked.id}`)).statusCode).toBe(200);
    const [chBlocker, chBlocked, chOther] = [await channel(blocker), await channel(blocked), await channel(other)];

    chBlocked.socket.emit('typing', { conversation_id: house.conversationId });
    // Waiting for the acknowledgement fixes the order: "Coucou" is handled before the HTTP message
    // is posted, which the exact lists below depend on.
    const overChannel = await chBlocked.socket.timeout(5000).emitWithAck('send_message', { tempId: 'temp_1', conversation_id: house.conversationId, content: 'Coucou' });
    expect(overChannel.message.content).toBe('Coucou');
    const overHttp = await call(blocked, 'POST', `/api/messages/conversations/${house.conversationId}/messages`, { content: 'Par HTTP' });
    expect(overHttp.statusCode).toBe(201);
    await vi.waitFor(() => {
      expect(received(chOther, 'user_typing')).toEqual([{ conversation_id: house.conversationId, user_id: blocked.id }]);
      expect(contents(received(chOther, 'new_message'))).toEqual(['Coucou', 'Par HTTP']);
    });
    // The third member has both messages by now; the blocker's channel still gets time to settle
    // before its silence is taken as proof.
    await settled(chBlocker);
    expect(received(chBlocker, 'new_message')).toEqual([]);
    expect(received(chBlocker, 'user_typing')).toEqual([]);
    expect(received(chBlocked, 'error')).toEqual([]);

    // The blocker's own words still reach everyone, the blocked member included.
    chBlocker.socket.emit('typing', { conversation_id: house.conversationId });
    // The block works one way: the blocker does not receive the blocked member, but is still
    // received by them.
    chBlocker.socket.emit('send_message', { tempId: 'temp_2', conversation_id: house.conversationId, content: 'Bonjour à tous' });
    await vi.waitFor(() => {
      expect(contents(received(chBlocked, 'new_message'))).toEqual(['Bonjour à tous']);
      expect(received(chBlocked, 'user_typing')).toEqual([{ conversation_id: house.conversationId, user_id: blocker.id }]);
    });

    expect(await history(blocker, house.conversationId)).toEqual(['Bonjour à tous']);
    expect(await history(other, house.conversationId)).toEqual(['Coucou', 'Par HTTP', 'Bonjour à tous']);
    expect(await history(blocked, house.conversationId)).toEqual(['Coucou', 'Par HTTP', 'Bonjour à tous']);
    // The same history asked for with `after`, which has to leave out the blocked member's
    // messages just as the plain request does.
    const since = (await call(blocker, 'GET', `/api/messages/conversations/${house.conversationId}/messages?after=0`)).json().messages;
    expect(contents(since)).toEqual(['Bonjour à tous']);

    // The list: no unread count nor last message from the blocked member.
    chBlocked.socket.emit('send_message', { tempId: 'temp_3', conversation_id: house.conversationId, content: 'Encore moi' });
    // Waiting for the third member to receive the message makes sure that the server has dealt
    // with it before the lists are read.
    await vi.waitFor(() => expect(contents(received(chOther, 'new_message'))).toEqual(['Coucou', 'Par HTTP', 'Bonjour à tous', 'Encore moi']));
    // Three messages from the blocked member count for nothing here, and the blocker's own message
    // is not unread to them, hence 0.
    expect(await rowOf(blocker, house.conversationId)).toMatchObject({ last_message: 'Bonjour à tous', unread_count: 0 });
    // Three messages from the blocked member and one from the blocker make 4. Fetching the history
    // earlier marked none of them as read.
    expect(await rowOf(other, house.conversationId)).toMatchObject({ last_message: 'Encore moi', unread_count: 4 });

    // Lifted, the block hides nothing any more.
    await call(blocker, 'DELETE', `/api/users/block/${blocked.id}`);
    // Messages sent during the block come back too: they were stored all along and left out when
    // the blocker read them.
    expect(await history(blocker, house.conversationId)).toEqual(['Coucou', 'Par HTTP', 'Bonjour à tous', 'Encore moi']);
  });

  it('leaves a direct conversation’s history as it was: there a block forbids writing instead', async () => {
    const [a, b] = [await member(), await member()];
    // An accepted match written straight into the table, which spares the test the exchange of a
    // request and its acceptance.
    await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversationId = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    // Sent before the block, since afterwards writing is refused; what matters is that the blocker
    // can still read it.
    await call(b, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'avant' });
    await call(a, 'POST', `/api/users/block/${b.id}`);
    expect(await history(a, conversationId)).toEqual(['avant']);
  });
});
