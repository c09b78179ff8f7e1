import { describe, expect, it, vi } from 'vitest';
import type { SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { channelOpener, settled, type Channel } from '../testing/channels.ts';

const server = useTestServer({ listen: true, options: { geocoder: { locateCity: async () => ({ lat: 48.8566, lng: 2.3522 }) } } });
const channel = channelOpener(() => server.url);
const member = () => server.member('881fb46625fffff');
const { call } = server;
const received = (ch: Channel, event: string) => ch.events.filter(([e]) => e === event).map(([, p]) => p);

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
    const [chCreator, chAdmin, chPlain, chAsker] = [await channel(creator), await channel(admin), await channel(plain), await channel(asker)];

    await call(asker, 'POST', `/api/houses/${house.id}/request`, { message: 'Bonjour' });
    const notice = { type: 'house_join_request', title: `${asker.pseudo} demande à rejoindre Nid`, house_id: house.id };
    // Sent once the server has read who administers the house, which on PostgreSQL may end after the answer.
    await vi.waitFor(() => {
      expect(received(chCreator, 'notification')).toEqual([notice]);
      expect(received(chAdmin, 'notification')).toEqual([notice]);
    });
    await Promise.all([chCreator, chAdmin, chPlain].map(settled));
    expect(received(chPlain, 'notification')).toEqual([]);

    const requestId = (await call(admin, 'GET', `/api/houses/${house.id}`)).json().house.pending_requests[0].id;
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
    await settled(chCreator);
    await settled(chJoiner);
    expect(received(chJoiner, 'new_message').map((m) => m.content)).toEqual(['Bienvenue']);
    // Nor can the former member write there any more.
    chJoiner.socket.emit('send_message', { tempId: 'temp_4', conversation_id: house.conversationId, content: 'Encore' });
    await vi.waitFor(() => expect(received(chJoiner, 'error').map((e) => e.tempId)).toEqual(['temp_4']));
  });

  it('a deleted house stops its conversation for every channel', async () => {
    const [creator, joiner] = [await member(), await member()];
    const house = await publicHouse(creator);
    await call(joiner, 'POST', `/api/houses/join/${house.code}`);
    const chJoiner = await channel(joiner);
    await call(creator, 'DELETE', `/api/houses/${house.id}`);
    expect(server.io.of('/').adapter.rooms.get(`conversation:${house.conversationId}`)).toBeUndefined();
  });
});
