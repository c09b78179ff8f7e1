import { gridDisk, latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import type { ListedUserRecord } from '../../../common/member-records.ts';
import type { SignedMember } from '../testing/server.ts';
import { useTestServer, type TestServer } from '../testing/use-test-server.ts';

const ORIGIN = latLngToCell(47.2184, -1.5536, 8); // Nantes
const NEXT_DOOR = gridDisk(ORIGIN, 1)[1]!;

type Step = (s: TestServer, me: SignedMember, other: SignedMember) => Promise<unknown>;

const ask = (s: TestServer, from: SignedMember, to: SignedMember) =>
  s.call(from, 'POST', '/api/matches/request', { targetUserId: to.id }).then((r) => r.json().match_id as number);
const answer = (s: TestServer, who: SignedMember, id: number, action: 'accept' | 'reject') => s.call(who, 'POST', `/api/matches/${id}/${action}`);

/** Every relation a member can have with another, and the status the list must give (undefined: not listed). */
const RELATIONS: Array<[string, Step, ListedUserRecord['match_status'] | undefined]> = [
  ['no request', async () => {}, null],
  ['a request I sent, waiting', (s, me, other) => ask(s, me, other), 'pending'],
  ['a request they sent, waiting', (s, me, other) => ask(s, other, me), 'pending'],
  ['a request I sent, accepted', async (s, me, other) => answer(s, other, await ask(s, me, other), 'accept'), 'accepted'],
  ['a request they sent, I accepted', async (s, me, other) => answer(s, me, await ask(s, other, me), 'accept'), 'accepted'],
  ['a request I sent, refused', async (s, me, other) => answer(s, other, await ask(s, me, other), 'reject'), null],
  ['a request I withdrew', async (s, me, other) => answer(s, me, await ask(s, me, other), 'reject'), null],
  ['a member I blocked', (s, me, other) => s.ctx.services.blocking.block(me.id, other.id), undefined],
  ['a member who blocked me', (s, me, other) => s.ctx.services.blocking.block(other.id, me.id), undefined],
];

// With the shared lists on (the records of many requesters' answers written once) and off (each list read afresh).
describe.each([
  ['shared lists', 60_000],
  ['lists read afresh', 0],
])('the connection status each member of the list carries, %s', (_label, membersListCacheMs) => {
  const server = useTestServer({ settings: { membersListCacheMs, zoneRule: { k: 1, coarsest: 5 } }, per: 'test' });

  /** The requester, a bystander in the same cell, and one other member per relation next door. */
  async function placed() {
    const me = await server.member(ORIGIN);
    const bystander = await server.member(ORIGIN);
    const others: SignedMember[] = [];
    for (const [, step] of RELATIONS) {
      const other = await server.member(NEXT_DOOR);
      await step(server, me, other);
      others.push(other);
    }
    return { me, bystander, others };
  }

  const listOf = async (who: SignedMember) => {
    const res = await server.call(who, 'GET', '/api/users/all');
    expect(res.statusCode).toBe(200);
    return new Map((res.json().users as ListedUserRecord[]).map((u) => [u.id, u]));
  };

  it('is the status the status route answers, for every relation', async () => {
    const { me, others } = await placed();
    const listed = await listOf(me);
    for (const [i, [relation, , expected]] of RELATIONS.entries()) {
      const other = others[i]!;
      const record = listed.get(other.id);
      expect({ relation, status: record?.match_status }).toEqual({ relation, status: expected });
      if (!record) continue;
      const status = await server.call(me, 'GET', `/api/matches/status/${other.id}`);
      expect({ relation, status: record.match_status }).toEqual({ relation, status: status.json().match_status });
    }
  });

  it("gives another requester of the same place none of the first one's statuses", async () => {
    const { me, bystander, others } = await placed();
    // The first requester's list is made first: with the shared lists on, the bystander's is picked from the same one.
    await listOf(me);
    const listed = await listOf(bystander);
    expect(listed.get(me.id)?.match_status).toBe(null);
    for (const other of others) expect(listed.get(other.id)?.match_status).toBe(null);
  });

  it('follows a request as it is sent, accepted and refused', async () => {
    const me = await server.member(ORIGIN);
    const other = await server.member(NEXT_DOOR);
    // Placed before the first list: a shared list shows a new arrival only once it is made again.
    const again = await server.member(NEXT_DOOR);
    const statusInList = async () => (await listOf(me)).get(other.id)?.match_status;
    expect(await statusInList()).toBe(null);
    const id = await ask(server, other, me);
    expect(await statusInList()).toBe('pending');
    await answer(server, me, id, 'accept');
    expect(await statusInList()).toBe('accepted');
    const refused = await ask(server, me, again);
    expect((await listOf(me)).get(again.id)?.match_status).toBe('pending');
    await answer(server, again, refused, 'reject');
    expect((await listOf(me)).get(again.id)?.match_status).toBe(null);
  });
});
