/*
 * Runs the block, unblock and blocked-list routes over HTTP against a test server, then checks
 * what a stored block does to messages, conversation lists, members lists and connection requests.
 * Tests sign up new members through `member`, put them in the state they need, block through the
 * route, and compare the answers with the shared texts. Several lift the block at the end, to show
 * that it hides earlier records rather than deleting them.
 */
import { describe, expect, it } from 'vitest';
import { BlockText, MemberText } from './texts.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const ZONE = '881fb46625fffff';
const server = useTestServer({ settings: { nearbyLimit: 10000 } });
const member = (): Promise<Member> => server.member(ZONE);
const { call } = server;

/**
 * Writes the matches row directly, without the request and accept routes, so a test can start from
 * either status. The order matters for a pending row: `a` asked and `b` is the one who may accept.
 */
async function connect(a: Member, b: Member, status: 'pending' | 'accepted' = 'accepted'): Promise<number> {
  const row = await server.ctx.sql.get<{ id: number }>('INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, ?) RETURNING id', [a.id, b.id, status]);
  return Number(row!.id);
}

/** Two connected members with their direct conversation, then `blocker` blocks the other. */
async function blockedPair(): Promise<{ blocker: Member; blocked: Member; conversationId: number }> {
  const blocker = await member();
  const blocked = await member();
  await connect(blocker, blocked);
  const opened = await call(blocker, 'POST', '/api/messages/conversations', { user_id: blocked.id });
  // The second argument prints the reply body when the status is wrong, which shows the refusal
  // text at once.
  expect(opened.statusCode, opened.body).toBe(201);
  // The block comes last because opening a conversation is refused once either member has blocked
  // the other.
  const res = await call(blocker, 'POST', `/api/users/block/${blocked.id}`, {});
  expect(res.statusCode, res.body).toBe(200);
  expect(res.json()).toEqual({ message: BlockText.blocked });
  return { blocker, blocked, conversationId: opened.json().conversation_id };
}

/**
 * Takes the member id from either kind of list: `id` where the entry has one, else
 * `other_user_id`. An entry carrying both would give its `id`, so a match record must not gain one
 * without a change here.
 */
const ids = (list: Array<{ id?: number; other_user_id?: number }>) => list.map((x) => x.id ?? x.other_user_id);

describe('blocking and unblocking', () => {
  it('lists the blocked member for the blocker only, and unblocking takes them off', async () => {
    const { blocker, blocked } = await blockedPair();
    const list = await call(blocker, 'GET', '/api/users/blocked');
    expect(list.json()).toEqual({
      blocked: [{ id: blocked.id, pseudo: blocked.pseudo, avatar_url: null, blocked_at: expect.any(String) }],
    });
    // The list query filters on `blocker_id`, so the blocked member's own list stays empty and
    // tells them nothing.
    expect((await call(blocked, 'GET', '/api/users/blocked')).json()).toEqual({ blocked: [] });
    // Blocking twice changes nothing.
    expect((await call(blocker, 'POST', `/api/users/block/${blocked.id}`, {})).statusCode).toBe(200);
    // The second insert meets ON CONFLICT DO NOTHING and the service ignores the repo's false,
    // hence a 200 and still one row.
    expect((await call(blocker, 'GET', '/api/users/blocked')).json().blocked).toHaveLength(1);

    const lifted = await call(blocker, 'DELETE', `/api/users/block/${blocked.id}`);
    expect(lifted.json()).toEqual({ message: BlockText.unblocked });
    expect((await call(blocker, 'GET', '/api/users/blocked')).json()).toEqual({ blocked: [] });
  });

  // Three ways a client may send nothing useful. Fastify's stock JSON parser rejects an empty body
  // declared as JSON, so the second case holds only while the app accepts it.
  it.each([
    ['without a body or a content type', { headers: {} }],
    ['with an empty body sent as JSON', { headers: { 'content-type': 'application/json' } }],
    ['with an empty object', { headers: { 'content-type': 'application/json' }, payload: '{}' }],
  ] as const)('blocks %s', async (_label, request) => {
    const [me, other] = [await member(), await member()];
    // Uses `inject` because these cases set their own headers and payload. The later `headers` key
    // replaces the one spread from `request`, so it has to merge the case's headers with the
    // token.
    const res = await server.app.inject({ method: 'POST', url: `/api/users/block/${other.id}`, ...request, headers: { authorization: `Bearer ${me.token}`, ...request.headers } });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ message: BlockText.blocked });
    expect((await call(me, 'GET', '/api/users/blocked')).json().blocked.map((b: { id: number }) => b.id)).toEqual([other.id]);
  });

  // Blocking looks the target up, so an unknown id gives the member text. Unblocking just deletes
  // a row, so the same id gives `notBlocked`.
  it.each([
    ['oneself', 'POST', (me: Member) => `/api/users/block/${me.id}`, 400, BlockText.self],
    ['an unknown member', 'POST', () => '/api/users/block/999999', 404, MemberText.notFound],
    ['unblocking a member never blocked', 'DELETE', () => '/api/users/block/999999', 404, BlockText.notBlocked],
    ['a signed-out visitor', 'GET', () => '/api/users/blocked', 401, undefined],
  ] as const)('refuses %s', async (label, method, url, status, error) => {
    const me = await member();
    // The label decides who calls: it must match the table's text exactly, or the signed-out case
    // would run with a session and get 200.
    const res = await call(label === 'a signed-out visitor' ? null : me, method, url(me), method === 'POST' ? {} : undefined);
    expect(res.statusCode).toBe(status);
    // The 401 case has no expected text, so it is held only to carrying some error string.
    if (error) expect(res.json()).toEqual({ error });
    else expect(typeof res.json().error).toBe('string');
  });
});

describe('what a block forbids, both ways', () => {
  it('refuses messages: the blocked member is told only that the member cannot receive them', async () => {
    const { blocker, blocked, conversationId } = await blockedPair();
    const url = `/api/messages/conversations/${conversationId}/messages`;
    // For this writer `bySecond` is true and `byFirst` false, which gives `cannotMessage`; the
    // blocker's attempt below has them the other way round and gives `youBlocked`.
    const fromBlocked = await call(blocked, 'POST', url, { content: 'tu es là ?' });
    expect(fromBlocked.statusCode).toBe(403);
    expect(fromBlocked.json()).toEqual({ error: BlockText.cannotMessage });
    const fromBlocker = await call(blocker, 'POST', url, { content: 'salut' });
    expect(fromBlocker.statusCode).toBe(403);
    expect(fromBlocker.json()).toEqual({ error: BlockText.youBlocked });
    // Read from the service, since a 403 alone would not prove that neither message was stored.
    expect(await server.ctx.messaging.messagesOf(conversationId, 50)).toEqual([]);

    // Opening the conversation again is refused the same way.
    const reopened = await call(blocked, 'POST', '/api/messages/conversations', { user_id: blocker.id });
    expect(reopened.json()).toEqual({ error: BlockText.cannotMessage });

    await call(blocker, 'DELETE', `/api/users/block/${blocked.id}`);
    // Unblocking removes just the blocks row, so the earlier connection and conversation serve
    // again under the same id.
    expect((await call(blocked, 'POST', url, { content: 'de nouveau' })).statusCode).toBe(201);
  });

  it('takes the direct conversation off both members’ lists, with its unread messages, until the block is lifted', async () => {
    const [blocker, blocked, other] = [await member(), await member(), await member()];
    await connect(blocker, blocked);
    await connect(other, blocker);
    const conversationId = (await call(blocker, 'POST', '/api/messages/conversations', { user_id: blocked.id })).json().conversation_id;
    await call(blocked, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'non lu' });
    // Sets the starting point: without one unread message here, the 0 expected after the block
    // would prove nothing.
    expect((await call(blocker, 'GET', '/api/messages/conversations')).json().total_unread).toBe(1);
    await call(blocker, 'POST', `/api/users/block/${blocked.id}`, {});
    // Opened while the block stands, with a third member, to show that the blocker's other
    // conversations stay listed.
    const kept = (await call(blocker, 'POST', '/api/messages/conversations', { user_id: other.id })).json().conversation_id;
    const listed = async (who: Member) => {
      const reply = (await call(who, 'GET', '/api/messages/conversations')).json();
      // Sorted by number because the order of the list is not under test; the default sort
      // compares text and would put 10 before 9.
      return { ids: reply.conversations.map((c: { id: number }) => c.id).sort((x: number, y: number) => x - y), unread: reply.total_unread };
    };
    expect(await listed(blocker)).toEqual({ ids: [kept], unread: 0 });
    expect(await listed(blocked)).toEqual({ ids: [], unread: 0 });
    await call(blocker, 'DELETE', `/api/users/block/${blocked.id}`);
    // The unread count goes 1, 0, then 1 again: the block hid the message without marking it read
    // or removing it.
    expect(await listed(blocker)).toEqual({ ids: [conversationId, kept].sort((x, y) => x - y), unread: 1 });
    expect((await listed(blocked)).ids).toEqual([conversationId]);
  });

  it('refuses connection requests either way', async () => {
    const blocker = await member();
    const blocked = await member();
    // These two are never connected, so the refusals below come from the block and not from an
    // existing match.
    await call(blocker, 'POST', `/api/users/block/${blocked.id}`, {});
    const asked = await call(blocked, 'POST', '/api/matches/request', { targetUserId: blocker.id });
    expect(asked.statusCode).toBe(403);
    expect(asked.json()).toEqual({ error: BlockText.cannotRequest });
    const asking = await call(blocker, 'POST', '/api/matches/request', { targetUserId: blocked.id });
    expect(asking.json()).toEqual({ error: BlockText.youBlocked });
    // Each of the two was the requester once, so looking for both ids covers both refused
    // attempts.
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM matches WHERE requester_id IN (?, ?)', [blocker.id, blocked.id])).toEqual({ n: 0 });
  });

  it('takes each member out of the other one\'s members list and requests, and a pending request can no longer be accepted', async () => {
    const blocker = await member();
    const blocked = await member();
    const bystander = await member();
    // The blocked member is the requester, which leaves the blocker as the one who could accept.
    const pending = await connect(blocked, blocker, 'pending');
    await connect(bystander, blocker, 'pending');
    await call(blocker, 'POST', `/api/users/block/${blocked.id}`, {});

    for (const [me, other] of [
      [blocker, blocked],
      [blocked, blocker],
    ] as const) {
      const users = (await call(me, 'GET', '/api/users/all')).json().users;
      expect(ids(users)).not.toContain(other.id);
      // The bystander is the control: an empty list would also pass the check above.
      expect(ids(users)).toContain(bystander.id);
      const matches = (await call(me, 'GET', '/api/matches')).json().matches;
      expect(ids(matches)).not.toContain(other.id);
    }
    expect(ids((await call(blocker, 'GET', '/api/matches')).json().matches)).toEqual([bystander.id]);
    const accepted = await call(blocker, 'POST', `/api/matches/${pending}/accept`, {});
    // The hidden request answers as if it did not exist, though its row is still stored.
    expect(accepted.statusCode).toBe(404);

    await call(blocker, 'DELETE', `/api/users/block/${blocked.id}`);
    expect(ids((await call(blocker, 'GET', '/api/users/all')).json().users)).toContain(blocked.id);
    // The same request id is accepted once the block is gone, so blocking left the pending row
    // untouched.
    expect((await call(blocker, 'POST', `/api/matches/${pending}/accept`, {})).statusCode).toBe(200);
  });
});
