/*
 * Checks which members hear of a connection request over their open channels, and with what
 * payload. Members act through the HTTP routes while their channels collect events, and `told`
 * picks out the request notices. Channels are opened before the action so that no event is missed,
 * and silence is asserted only after the channels have settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../testing/use-test-server.ts';
import { channelOpener, settled, type Channel } from '../testing/channels.ts';
import type { SignedMember } from '../testing/server.ts';

/**
 * Channels connect to the server by its address, so it has to listen on a port.
 */
const server = useTestServer({ listen: true });
const channel = channelOpener(() => server.url);
const member = () => server.member('881fb46625fffff');
const { call } = server;
/**
 * Keeps the payloads in order of arrival, which the tests on sequences of changes rely on.
 */
const told = (ch: Channel) => ch.events.filter(([e]) => e === 'connection_request').map(([, p]) => p);

/**
 * The status is asserted here so that a failed setup stops the test at once instead of showing up
 * later as a missing event.
 */
async function ask(from: SignedMember, to: SignedMember): Promise<number> {
  const res = await call(from, 'POST', '/api/matches/request', { targetUserId: to.id });
  expect(res.statusCode).toBe(201);
  return res.json().match_id;
}

describe('what becomes of a connection request reaches the other member live', () => {
  it.each([
    {
      what: 'a request reaches the member asked, with its notice',
      act: async (a: SignedMember, b: SignedMember) => ask(a, b),
      toldMember: 'b' as const,
      // A function, because the request's id is known only once `act` has run.
      expected: (a: SignedMember, _b: SignedMember, id: number) => ({
        match_id: id,
        change: 'sent',
        user_id: a.id,
        pseudo: a.pseudo,
        title: `${a.pseudo} souhaite se connecter avec vous`,
      }),
    },
    {
      what: 'an acceptance reaches the member who asked',
      act: async (a: SignedMember, b: SignedMember) => {
        const id = await ask(a, b);
        await call(b, 'POST', `/api/matches/${id}/accept`);
        return id;
      },
      toldMember: 'a' as const,
      expected: (_a: SignedMember, b: SignedMember, id: number) => ({
        match_id: id,
        change: 'accepted',
        user_id: b.id,
        pseudo: b.pseudo,
        title: `${b.pseudo} a accepté votre demande de connexion`,
      }),
    },
    {
      what: 'a refusal reaches the member who asked',
      act: async (a: SignedMember, b: SignedMember) => {
        const id = await ask(a, b);
        await call(b, 'POST', `/api/matches/${id}/reject`);
        return id;
      },
      toldMember: 'a' as const,
      expected: (_a: SignedMember, b: SignedMember, id: number) => ({
        match_id: id,
        change: 'refused',
        user_id: b.id,
        pseudo: b.pseudo,
        title: `${b.pseudo} a refusé votre demande de connexion`,
      }),
    },
  ])('$what', async ({ act, toldMember, expected }) => {
    const [a, b, bystander] = [await member(), await member(), await member()];
    const channels = { a: await channel(a), b: await channel(b) };
    const chBystander = await channel(bystander);
    const id = await act(a, b);
    // The event may arrive after the HTTP answer, so the check is retried until it passes or times
    // out.
    await vi.waitFor(() => expect(told(channels[toldMember])).toContainEqual(expected(a, b, id)));
    await Promise.all([channels.a, channels.b, chBystander].map(settled));
    // Each member hears only of what the other did, and nobody else hears of it.
    const actor = toldMember === 'a' ? channels.b : channels.a;
    // The filter on `change` matters: the member who accepts or refuses did hear 'sent' for the
    // same request earlier, and that is correct.
    expect(told(actor).filter((p) => p.match_id === id && p.change === expected(a, b, id).change)).toEqual([]);
    expect(told(chBystander)).toEqual([]);
  });

  it('a withdrawal takes the request off the other member’s list without a notice', async () => {
    const [a, b] = [await member(), await member()];
    const chB = await channel(b);
    const id = await ask(a, b);
    await call(a, 'POST', `/api/matches/${id}/reject`);
    await vi.waitFor(() => expect(told(chB).map((p) => p.change)).toEqual(['sent', 'withdrawn']));
    // The whole payload is compared, so a `title` would fail the test: its absence is what makes
    // this change silent.
    expect(told(chB)[1]).toEqual({ match_id: id, change: 'withdrawn', user_id: a.id, pseudo: a.pseudo });
  });

  it('a refused action tells nobody', async () => {
    const [a, b] = [await member(), await member()];
    const chA = await channel(a);
    const chB = await channel(b);
    const id = await ask(a, b);
    // The member who asked may not accept their own request; a second acceptance finds it answered.
    expect((await call(a, 'POST', `/api/matches/${id}/accept`)).statusCode).toBe(403);
    expect((await call(b, 'POST', `/api/matches/${id}/accept`)).statusCode).toBe(200);
    expect((await call(b, 'POST', `/api/matches/${id}/accept`)).statusCode).toBe(409);
    await Promise.all([chA, chB].map(settled));
    // One 'accepted' in all: neither the 403 nor the 409 added an event.
    expect(told(chA).map((p) => p.change)).toEqual(['accepted']);
    expect(told(chB).map((p) => p.change)).toEqual(['sent']);
  });
});
