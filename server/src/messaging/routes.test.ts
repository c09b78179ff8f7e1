/*
 * Drives the messaging HTTP routes of a test server and compares their answers with what ends up
 * in the database. Most scenarios start from pair(), which creates two members, writes an accepted
 * match between them and opens their conversation through the route; send() then posts messages
 * that must succeed. Requests go through `call`, while `server.ctx` reaches the SQL tables and
 * services directly, to prepare states or to confirm that a refusal stored nothing. The server
 * value is shared, so tests create their own members and count rows per conversation. The match
 * has to come before the conversation, because opening one without it is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { MESSAGE_MAX_LENGTH, MESSAGES_PAGE_MAX, SEND_BURST } from './service.ts';
import { MemberText } from '../members/texts.ts';
import { MessagingText } from './texts.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const server = useTestServer();
/**
 * The tests call this once for each person they need and rely on the ids being different. Everyone
 * gets the same argument, so nothing here depends on members differing in it.
 */
const member = (): Promise<Member> => server.member('881fb46625fffff');

/**
 * Writes the match row straight into the table instead of going through a request and its answer.
 * The first member is the requester and the second the target; the default status is the one that
 * lets a conversation be opened.
 */
async function connect(a: Member, b: Member, status: 'pending' | 'accepted' | 'rejected' = 'accepted'): Promise<void> {
  await server.ctx.sql.run('INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, ?)', [a.id, b.id, status]);
}

/**
 * Reads the table rather than the API, so a refusal is checked by what was stored and not only by
 * its status. COUNT(*) gives one row even when nothing matches, which is why the result is
 * asserted non-null, and Number() makes it comparable with toBe.
 */
const storedIn = async (conversationId: number): Promise<number> =>
  Number((await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [conversationId]))!.n);

/**
 * Takes the acting member first, or null for a request without a signed-in member, then the
 * method, the URL and an optional body.
 */
const { call } = server;

/** Two connected members with their direct conversation. */
async function pair(): Promise<{ a: Member; b: Member; conversationId: number }> {
  const a = await member();
  const b = await member();
  await connect(a, b);
  // A 201 also proves that the conversation is new, since opening an existing one answers 200. The
  // response body is passed to expect so that a failed setup shows the server's own error.
  const res = await call(a, 'POST', '/api/messages/conversations', { user_id: b.id });
  expect(res.statusCode, res.body).toBe(201);
  return { a, b, conversationId: res.json().conversation_id };
}

/**
 * Posts one message and insists on success, so tests that expect a refusal use `call` directly. It
 * returns the stored message, whose id and trimmed content later steps rely on, and it draws on
 * the sender's burst budget like other HTTP sends.
 */
async function send(m: Member, conversationId: number, content: string) {
  const res = await call(m, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().message;
}

describe('authentication', () => {
  // The ids point at nothing these cases have created, and no body is sent with POST or PUT.
  // Getting 401 rather than 404 or 400 therefore shows that the sign-in check comes before the
  // lookup and the body validation.
  it.each([
    ['GET', '/api/messages/conversations'],
    ['POST', '/api/messages/conversations'],
    ['GET', '/api/messages/conversations/1/messages'],
    ['POST', '/api/messages/conversations/1/messages'],
    ['POST', '/api/messages/conversations/1/read'],
    ['PUT', '/api/messages/messages/1'],
    ['DELETE', '/api/messages/messages/1'],
  ] as const)('%s %s needs a signed-in member', async (method, url) => {
    const res = await call(null, method, url);
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('opening a direct conversation', () => {
  it('creates one conversation per pair, whoever asks, and says when it existed', async () => {
    const a = await member();
    const b = await member();
    // The request goes from b to a while a opens the conversation first: an accepted match counts
    // in both directions.
    await connect(b, a);
    const first = await call(a, 'POST', '/api/messages/conversations', { user_id: b.id });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ conversation_id: expect.any(Number), existing: false });
    const again = await call(b, 'POST', '/api/messages/conversations', { user_id: a.id });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ conversation_id: first.json().conversation_id, existing: true });
    // The pair is stored in order of id, not by who asked, so both directions lead to one row.
    // With ids 7 and 4, either member's request maps to member_low 4 and member_high 7.
    const count = await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM conversations WHERE member_low = ? AND member_high = ?', [
      Math.min(a.id, b.id),
      Math.max(a.id, b.id),
    ]);
    expect(Number(count!.n)).toBe(1);
  });

  it.each([
    ['a pending request', 'pending' as const],
    ['a rejected request', 'rejected' as const],
    ['no request at all', null],
  ])('is refused with %s', async (_label, status) => {
    const a = await member();
    const b = await member();
    // With a null status no row is written, which covers two members who never had any request
    // between them.
    if (status) await connect(a, b, status);
    const res = await call(a, 'POST', '/api/messages/conversations', { user_id: b.id });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: MessagingText.notConnected });
  });

  // The body is a function because a member's own id exists only once the test has created that
  // member. Rows with an undefined text check the status and the presence of an error string,
  // without fixing the wording of the validation message.
  it.each([
    ['oneself', async (a: Member) => ({ user_id: a.id }), 400, MessagingText.self],
    ['an unknown member', async () => ({ user_id: 999999 }), 404, MemberText.notFound],
    ['a missing user_id', async () => ({}), 400, undefined],
    ['a text user_id', async () => ({ user_id: 'abc' }), 400, undefined],
    ['a fractional user_id', async () => ({ user_id: 1.5 }), 400, undefined],
  ])('is refused with %s', async (_label, body, status, text) => {
    const a = await member();
    const res = await call(a, 'POST', '/api/messages/conversations', await body(a));
    expect(res.statusCode).toBe(status);
    const doc = res.json();
    expect(typeof doc.error).toBe('string');
    if (text) expect(doc.error).toBe(text);
  });
});

describe('the conversation list', () => {
  it('shows the other member, the last message, unread counts from the read mark and their total', async () => {
    const { a, b, conversationId } = await pair();
    await send(a, conversationId, 'bonjour');
    await send(a, conversationId, 'ça va ?');

    // b has not opened the conversation yet, so both of a's messages count as unread for b.
    const listB = (await call(b, 'GET', '/api/messages/conversations')).json();
    expect(listB.total_unread).toBe(2);
    // The entry is written from the reader's side: name and participant_id are those of the other
    // member. Participants are expected in ascending numeric order, hence the explicit comparator;
    // the default sort compares text and would put 10 before 9.
    expect(listB.conversations).toEqual([
      {
        id: conversationId,
        type: 'direct',
        display_name: a.pseudo,
        other_avatar_url: null,
        last_message: 'ça va ?',
        last_message_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        unread_count: 2,
        participants: [a.id, b.id].sort((x, y) => x - y),
        participant_id: a.id,
        participant_public_key: null,
      },
    ]);
    // The sender's own messages never count as unread for them.
    const listA = (await call(a, 'GET', '/api/messages/conversations')).json();
    expect(listA).toMatchObject({ total_unread: 0, conversations: [{ display_name: b.pseudo, unread_count: 0, participant_id: b.id }] });

    // Marking as read needs no body: it covers what the conversation holds at that moment, here
    // both messages, and brings the count from 2 to 0.
    const read = await call(b, 'POST', `/api/messages/conversations/${conversationId}/read`);
    expect(read.statusCode).toBe(200);
    const after = (await call(b, 'GET', '/api/messages/conversations')).json();
    expect(after.total_unread).toBe(0);
    expect(after.conversations[0].unread_count).toBe(0);

    // New messages after the mark count again; answering moves the writer's mark past what came before.
    await send(a, conversationId, 'tu es là ?');
    expect((await call(b, 'GET', '/api/messages/conversations')).json().total_unread).toBe(1);
    // Before this answer b had one unread message. Sending moves b's mark past it, so b drops to 0
    // without calling the read route, while 'oui' becomes a's single unread message.
    await send(b, conversationId, 'oui');
    expect((await call(b, 'GET', '/api/messages/conversations')).json().total_unread).toBe(0);
    expect((await call(a, 'GET', '/api/messages/conversations')).json().total_unread).toBe(1);
  });

  it('adds the unread counts of several conversations into the total', async () => {
    const { a: x, b: me, conversationId: first } = await pair();
    const y = await member();
    await connect(me, y);
    // The match was written from `me` to y, and y opens the conversation; `me` only receives
    // messages in this test.
    const second = (await call(y, 'POST', '/api/messages/conversations', { user_id: me.id })).json().conversation_id;
    await send(x, first, '1');
    await send(y, second, '2');
    await send(y, second, '3');
    const list = (await call(me, 'GET', '/api/messages/conversations')).json();
    expect(list.total_unread).toBe(3);
    // The unread counts are 1 in the first conversation and 2 in the second, giving the total of
    // 3. The second comes first because its last message was sent after the only one in the first.
    expect(list.conversations.map((c: { id: number; unread_count: number }) => [c.id, c.unread_count])).toEqual([[second, 2], [first, 1]]);
  });

  it('puts the latest activity first and lists a conversation without messages', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    await connect(a, b);
    await connect(c, a);
    const ab = (await call(a, 'POST', '/api/messages/conversations', { user_id: b.id })).json().conversation_id;
    const ac = (await call(a, 'POST', '/api/messages/conversations', { user_id: c.id })).json().conversation_id;
    let list = (await call(a, 'GET', '/api/messages/conversations')).json();
    // Neither conversation has a message yet, so their order comes from their creation: the one
    // opened last leads.
    expect(list.conversations.map((x: { id: number }) => x.id)).toEqual([ac, ab]);
    expect(list.conversations[0]).toMatchObject({ last_message: null, last_message_at: null, unread_count: 0 });
    // Times are kept to the millisecond: a message in the same one as the newer conversation would tie with it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await send(b, ab, 'plus récent');
    list = (await call(a, 'GET', '/api/messages/conversations')).json();
    expect(list.conversations.map((x: { id: number }) => x.id)).toEqual([ab, ac]);
  });

  it('keeps the exchange for the other member when one leaves the platform', async () => {
    const { a, b, conversationId } = await pair();
    await send(a, conversationId, 'au revoir');
    // Deletes the user row directly, leaving it to the database to decide what follows. The
    // conversation and its messages must survive, with the sender reference emptied and a
    // placeholder name shown in place of the pseudo.
    await server.ctx.sql.run('DELETE FROM users WHERE id = ?', [a.id]);
    const list = (await call(b, 'GET', '/api/messages/conversations')).json();
    expect(list.conversations[0]).toMatchObject({ id: conversationId, display_name: 'Membre supprimé', last_message: 'au revoir' });
    const messages = (await call(b, 'GET', `/api/messages/conversations/${conversationId}/messages`)).json().messages;
    expect(messages[0]).toMatchObject({ sender_id: null, sender_pseudo: 'Membre supprimé', content: 'au revoir' });
  });
});

describe('messages of a conversation', () => {
  it('answers the stored message with every record field', async () => {
    const { a, conversationId } = await pair();
    // The outer spaces are trimmed, but the markup comes back exactly as typed. The API does not
    // escape content, so whatever displays it has to treat it as plain text.
    const message = await send(a, conversationId, '  <b>salut</b>  ');
    expect(message).toEqual({
      id: expect.any(Number),
      conversation_id: conversationId,
      sender_id: a.id,
      sender_pseudo: a.pseudo,
      avatar_url: null,
      content: '<b>salut</b>',
      created_at: expect.any(String),
      is_edited: false,
    });
  });

  it('pages oldest first, with the limit bounded and `before` going back in time', async () => {
    const { a, b, conversationId } = await pair();
    const sent = [];
    // Odd numbers come from a and even ones from b, which shows that paging ignores who wrote a
    // message. Each send is awaited, so `sent[i]` holds message m(i+1) and the ids follow the
    // sending order.
    for (let i = 1; i <= 7; i++) sent.push(await send(i % 2 ? a : b, conversationId, `m${i}`));
    const url = `/api/messages/conversations/${conversationId}/messages`;
    const contents = async (query: string) =>
      (await call(b, 'GET', `${url}${query}`)).json().messages.map((m: { content: string }) => m.content);
    expect(await contents('')).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']);
    // The limit keeps the newest messages, yet the page itself still runs from oldest to newest: 3
    // out of 7 gives m5 to m7, not m1 to m3.
    expect(await contents('?limit=3')).toEqual(['m5', 'm6', 'm7']);
    // `sent[4]` is m5, and `before` excludes the message it names, so the page holds the three
    // just ahead of it. Passing the first id of a page therefore fetches the previous page without
    // overlap.
    expect(await contents(`?limit=3&before=${sent[4].id}`)).toEqual(['m2', 'm3', 'm4']);
    // A limit above the maximum is lowered instead of refused. Only seven messages exist here, so
    // this shows the acceptance; the cap itself is measured in a later test.
    expect(await contents(`?limit=${MESSAGES_PAGE_MAX * 10}`)).toHaveLength(7);
  });

  it('gives the first messages newer than `after`, oldest first (what a client missed)', async () => {
    const { a, b, conversationId } = await pair();
    const sent = [];
    for (let i = 1; i <= 5; i++) sent.push(await send(i % 2 ? a : b, conversationId, `m${i}`));
    const url = `/api/messages/conversations/${conversationId}/messages`;
    const contents = async (query: string) =>
      (await call(b, 'GET', `${url}${query}`)).json().messages.map((m: { content: string }) => m.content);
    // `sent[1]` is m2, and `after` excludes it just as `before` excludes its own message.
    expect(await contents(`?after=${sent[1].id}`)).toEqual(['m3', 'm4', 'm5']);
    // Here the limit keeps the oldest matches, the opposite of a page without `after`. A client
    // catching up gets m3 and m4, then can ask again after m4 and miss nothing; receiving m4 and
    // m5 would have left a gap at m3.
    expect(await contents(`?after=${sent[1].id}&limit=2`)).toEqual(['m3', 'm4']);
    // Nothing is newer than the last message, and that is an empty list rather than an error. Zero
    // is also a valid `after`, meaning from the very beginning, although a limit of zero is
    // refused.
    expect(await contents(`?after=${sent[4].id}`)).toEqual([]);
    expect(await contents('?after=0')).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('caps a page at the largest page size', async () => {
    const { a, conversationId } = await pair();
    for (let i = 0; i < MESSAGES_PAGE_MAX + 5; i++) {
      // Rows are inserted by SQL because this many posts from one member would count against the
      // sending budget.
      await server.ctx.sql.run('INSERT INTO messages (conversation_id, sender_id, content) VALUES (?, ?, ?)', [conversationId, a.id, `n${i}`]);
    }
    const res = await call(a, 'GET', `/api/messages/conversations/${conversationId}/messages?limit=100000`);
    expect(res.json().messages).toHaveLength(MESSAGES_PAGE_MAX);
    // Five rows more than a page were inserted, so the oldest, n0 to n4, fall off and the page
    // ends with the newest one.
    expect(res.json().messages.at(-1).content).toBe(`n${MESSAGES_PAGE_MAX + 4}`);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n\t '],
    ['too long', 'x'.repeat(MESSAGE_MAX_LENGTH + 1)],
  ])('refuses %s content and stores nothing', async (_label, content) => {
    const { a, conversationId } = await pair();
    const res = await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content });
    expect(res.statusCode).toBe(400);
    // One assertion serves all three rows: only the oversized content exceeds the limit. The empty
    // text and the four whitespace characters both fall into the empty-message case, which shows
    // that trimming happens before the emptiness check.
    expect(res.json().error).toBe(content.length > MESSAGE_MAX_LENGTH ? MessagingText.tooLong(MESSAGE_MAX_LENGTH) : MessagingText.emptyMessage);
    expect(await storedIn(conversationId)).toBe(0);
  });

  it('accepts the longest content, counted in characters rather than UTF-16 units', async () => {
    const { a, conversationId } = await pair();
    // This emoji takes two UTF-16 units, so the string's `length` is twice the limit while its
    // character count is exactly the limit. A check based on `length` would refuse it.
    const longest = '😀'.repeat(MESSAGE_MAX_LENGTH);
    expect((await send(a, conversationId, longest)).content).toBe(longest);
  });

  it('refuses a content that is not a text', async () => {
    const { a, conversationId } = await pair();
    const res = await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 42 });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['read the messages of', 'GET', 'messages'],
    ['post to', 'POST', 'messages'],
    ['mark as read', 'POST', 'read'],
  ] as const)('an outsider cannot %s a conversation', async (_label, method, tail) => {
    const { conversationId } = await pair();
    const outsider = await member();
    // Only posting gets a body, and a valid one, so the 403 can come from nothing but the missing
    // participation.
    const res = await call(outsider, method, `/api/messages/conversations/${conversationId}/${tail}`, method === 'POST' && tail === 'messages' ? { content: 'intrus' } : undefined);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: MessagingText.notParticipant });
    expect(await storedIn(conversationId)).toBe(0);
  });

  // Malformed ids and query values answer 400 before the conversation is looked at, so it does not
  // matter that this member has no part in conversation 1. Well-formed ids that match nothing
  // answer 404.
  it.each([
    ['GET', '/api/messages/conversations/abc/messages', 400],
    ['GET', '/api/messages/conversations/1.5/messages', 400],
    ['GET', '/api/messages/conversations/0/messages', 400],
    ['GET', '/api/messages/conversations/1/messages?limit=abc', 400],
    ['GET', '/api/messages/conversations/1/messages?limit=0', 400],
    ['GET', '/api/messages/conversations/1/messages?before=x', 400],
    ['POST', '/api/messages/conversations/abc/read', 400],
    ['PUT', '/api/messages/messages/abc', 400],
    ['DELETE', '/api/messages/messages/-3', 400],
    ['GET', '/api/messages/conversations/999999/messages', 404],
    ['POST', '/api/messages/conversations/999999/read', 404],
  ] as const)('%s %s answers %i with a JSON error', async (method, url, status) => {
    const a = await member();
    // The edit carries valid content so that the id in the URL is the only thing wrong with it.
    const res = await call(a, method, url, method === 'PUT' ? { content: 'x' } : undefined);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('sending again with the same client id', () => {
  it('stores the message once and answers the stored one, whatever the content sent again', async () => {
    const { a, b, conversationId } = await pair();
    const url = `/api/messages/conversations/${conversationId}/messages`;
    const first = await call(a, 'POST', url, { content: 'une fois', client_id: 'temp_1700000000001' });
    // The repeat answers 201 as well, with the same message, so a client that lost the first
    // response can handle both alike.
    const again = await call(a, 'POST', url, { content: 'une fois', client_id: 'temp_1700000000001' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json().message).toEqual(first.json().message);
    expect((await server.ctx.messaging.messagesOf(conversationId, 50)).map((m) => m.content)).toEqual(['une fois']);

    // The id belongs to its sender and conversation: the other member's same id is another message.
    const fromB = await call(b, 'POST', url, { content: 'moi aussi', client_id: 'temp_1700000000001' });
    expect(fromB.json().message.id).not.toBe(first.json().message.id);
    // Without a client id nothing is matched up: two identical texts are two messages. Together
    // with one from the first client id and one from b, that makes the four counted below.
    const plain = [await send(a, conversationId, 'sans id'), await send(a, conversationId, 'sans id')];
    expect(plain[0].id).not.toBe(plain[1].id);
    expect(await server.ctx.messaging.messagesOf(conversationId, 50)).toHaveLength(4);
  });

  it('answers a client id whose message was deleted with no message, and stores nothing again', async () => {
    const { a, conversationId } = await pair();
    const url = `/api/messages/conversations/${conversationId}/messages`;
    const first = await call(a, 'POST', url, { content: 'regretté', client_id: 'temp_1700000000002' });
    expect((await call(a, 'DELETE', `/api/messages/messages/${first.json().message.id}`)).statusCode).toBe(200);
    // The client id outlives the deleted message, so a late retry cannot bring it back. Both the
    // original text and a different one get a successful answer with a null message, which callers
    // must be ready for.
    for (const content of ['regretté', 'autre chose']) {
      const again = await call(a, 'POST', url, { content, client_id: 'temp_1700000000002' });
      expect([again.statusCode, again.json()]).toEqual([201, { message: null }]);
    }
    expect(await server.ctx.messaging.messagesOf(conversationId, 50)).toEqual([]);
    // A new client id is a new message.
    expect((await call(a, 'POST', url, { content: 'nouveau', client_id: 'temp_1700000000003' })).json().message.content).toBe('nouveau');
  });

  // An empty client id is refused rather than treated as if none had been given.
  it.each([
    ['empty', ''],
    ['too long', 'x'.repeat(65)],
    ['not a text', 42],
  ])('refuses a client id that is %s', async (_label, clientId) => {
    const { a, conversationId } = await pair();
    const res = await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: 'x', client_id: clientId });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('sending budget over HTTP', () => {
  it('refuses a member’s messages beyond the burst while no time passes, as the channel does, and refills', async () => {
    const { a, b, conversationId } = await pair();
    const url = `/api/messages/conversations/${conversationId}/messages`;
    // The budget refills with the time read from Date.now, so the clock is frozen to keep slow
    // requests from earning back a message during the loop.
    const frozen = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(frozen);
    try {
      const statuses: number[] = [];
      // The loop runs one time more than the burst allows: for a burst of 10 it would make 11
      // posts, of which 10 succeed and one is refused.
      for (let i = 0; i <= SEND_BURST; i++) statuses.push((await call(a, 'POST', url, { content: `n${i}` })).statusCode);
      expect(statuses.filter((s) => s === 201)).toHaveLength(SEND_BURST);
      const refused = await call(a, 'POST', url, { content: 'de trop' });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: MessagingText.tooFast });
      // The budget is the member's own: the other member still writes.
      expect((await call(b, 'POST', url, { content: 'moi aussi' })).statusCode).toBe(201);
      // The burst from a plus the one message from b; the refused posts left no row.
      expect(await storedIn(conversationId)).toBe(SEND_BURST + 1);
      // One second later at least one message has been earned back, which is all this step needs.
      clock.mockReturnValue(frozen + 1000);
      expect((await call(a, 'POST', url, { content: 'plus tard' })).statusCode).toBe(201);
    } finally {
      // Restored even when an expectation throws, otherwise the tests that follow would run with a
      // stopped clock.
      clock.mockRestore();
    }
  });
});

describe('editing and deleting a message', () => {
  it('lets the sender edit (marking it edited) and delete', async () => {
    const { a, b, conversationId } = await pair();
    const message = await send(a, conversationId, 'premier jet');
    // Edited content is trimmed the same way as new content.
    const edit = await call(a, 'PUT', `/api/messages/messages/${message.id}`, { content: ' corrigé ' });
    expect(edit.statusCode).toBe(200);
    expect(edit.json().message).toMatchObject({ id: message.id, content: 'corrigé', is_edited: true });
    const seen = (await call(b, 'GET', `/api/messages/conversations/${conversationId}/messages`)).json().messages;
    expect(seen).toEqual([expect.objectContaining({ content: 'corrigé', is_edited: true })]);

    const del = await call(a, 'DELETE', `/api/messages/messages/${message.id}`);
    expect(del.statusCode).toBe(200);
    // A deleted message disappears from the other member's list as well, with no placeholder left
    // behind.
    expect((await call(b, 'GET', `/api/messages/conversations/${conversationId}/messages`)).json().messages).toEqual([]);
  });

  // The refusal depends on what the caller may already see. The other member can read the message
  // and is told it is not theirs (403), while an outsider gets the not-found answer and does not
  // learn that it exists.
  it.each([
    ['the other member', 'PUT', 403, MessagingText.notSender],
    ['the other member', 'DELETE', 403, MessagingText.notSender],
    ['an outsider', 'PUT', 404, MessagingText.messageNotFound],
    ['an outsider', 'DELETE', 404, MessagingText.messageNotFound],
  ] as const)('refuses %s (%s) and leaves the message as it was', async (who, method, status, text) => {
    const { a, b, conversationId } = await pair();
    const message = await send(a, conversationId, 'intact');
    const actor = who === 'an outsider' ? await member() : b;
    const res = await call(actor, method, `/api/messages/messages/${message.id}`, method === 'PUT' ? { content: 'piraté' } : undefined);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
    // Read straight from the table, where the edited flag is the number 0; the API turns it into a
    // boolean.
    expect(await server.ctx.sql.get('SELECT content, is_edited FROM messages WHERE id = ?', [message.id])).toEqual({ content: 'intact', is_edited: 0 });
  });

  it('refuses an empty edit and an unknown message', async () => {
    const { a, conversationId } = await pair();
    const message = await send(a, conversationId, 'texte');
    expect((await call(a, 'PUT', `/api/messages/messages/${message.id}`, { content: '  ' })).json()).toEqual({ error: MessagingText.emptyMessage });
    expect((await call(a, 'DELETE', '/api/messages/messages/999999')).statusCode).toBe(404);
  });
});

describe('encrypted messages', () => {
  // An envelope is four parts joined by dots: the `e2e1` mark, a header, a nonce and the
  // ciphertext. The nonce is 16 base64 characters, which stand for 12 bytes; only the ciphertext
  // varies between callers.
  const envelope = (body: string) => `e2e1.WzEsImMiXQ==.${'A'.repeat(16)}.${body}`;

  it('stores and gives back an envelope of a direct conversation untouched, even past the plain-text length', async () => {
    const { a, b, conversationId } = await pair();
    // The body is 4 × 2600 = 10400 characters, and the parts before it add 35, giving 10435 in
    // total.
    const long = envelope('QUJD'.repeat(2600));
    // Guards the test itself: if the plain-text limit were raised beyond this envelope, the case
    // would no longer prove that envelopes have a limit of their own.
    expect(long.length).toBeGreaterThan(MESSAGE_MAX_LENGTH);
    const sent = await send(a, conversationId, long);
    expect(sent.content).toBe(long);
    const read = await call(b, 'GET', `/api/messages/conversations/${conversationId}/messages`);
    expect(read.json().messages.map((m: { content: string }) => m.content)).toEqual([long]);
  });

  // Content that starts with the envelope mark but does not fit the format is refused, not stored
  // as ordinary text. The last row is 4 × 2800 + 35 = 11235 characters, so the envelope limit lies
  // below that and no lower than the 10435 accepted above.
  it.each([
    ['a nonce of the wrong size', `e2e1.WzEsImMiXQ==.${'A'.repeat(12)}.QUJD`],
    ['characters outside base64', envelope('QU JD')],
    ['a missing ciphertext', `e2e1.WzEsImMiXQ==.${'A'.repeat(16)}.`],
    ['a missing header', `e2e1.${'A'.repeat(16)}.QUJD`],
    ['an envelope over the largest size', envelope('QUJD'.repeat(2800))],
  ])('refuses %s', async (_label, content) => {
    const { a, conversationId } = await pair();
    const res = await call(a, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(MessagingText.badEnvelope);
    expect(await storedIn(conversationId)).toBe(0);
  });

  describe('a direct conversation once encrypted', () => {
    /** A key record shaped as a browser makes it: a P-256 point and wrapped bytes of plausible sizes. */
    async function giveKey(m: Member): Promise<void> {
      // Only the public key comes from real key generation. The wrapped key, its iv and the salt
      // are random bytes, enough for tests that store and list keys but never unwrap one.
      const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
      const key = {
        publicKey: b64(await webcrypto.subtle.exportKey('raw', pair.publicKey)),
        wrappedKey: b64(webcrypto.getRandomValues(new Uint8Array(154))),
        wrapIv: b64(webcrypto.getRandomValues(new Uint8Array(12))),
        salt: b64(webcrypto.getRandomValues(new Uint8Array(16))),
        iterations: 600_000,
      };
      expect((await call(m, 'PUT', '/api/keys/me', key)).statusCode).toBe(200);
    }
    // Returns the raw response, unlike send(), because some of these posts are expected to be
    // refused.
    const post = (m: Member, conversationId: number, content: string) =>
      call(m, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content });

    // Plain text is refused only when both conditions hold: each member has a key and the
    // conversation already contains an envelope. The other rows remove one condition or both and
    // expect 201.
    it.each([
      ['both members have keys and it holds an envelope', { keys: 'both', sealedFirst: true }, 400],
      ['it holds no envelope yet', { keys: 'both', sealedFirst: false }, 201],
      ['one member has no key (the other sent envelopes by mistake)', { keys: 'sender', sealedFirst: true }, 201],
      ['no member has a key', { keys: 'none', sealedFirst: false }, 201],
    ] as const)('takes a plain message from either member unless %s', async (_label, { keys, sealedFirst }, status) => {
      const { a, b, conversationId } = await pair();
      if (keys !== 'none') await giveKey(a);
      if (keys === 'both') await giveKey(b);
      // Sent before any envelope, so it is accepted in every row, even when both members already
      // have keys. Placed after the envelope, it would be refused in the first row and break the
      // setup.
      await send(a, conversationId, 'avant les clés');
      if (sealedFirst) await send(a, conversationId, envelope('QUJD'));
      // The rule belongs to the conversation, so the member who never sent an envelope is bound by
      // it too.
      for (const who of [a, b]) {
        const res = await post(who, conversationId, 'en clair');
        expect(res.statusCode).toBe(status);
        if (status === 400) expect(res.json().error).toBe(MessagingText.mustBeSealed);
      }
      // Envelopes go on being taken.
      expect((await post(b, conversationId, envelope('REVG'))).statusCode).toBe(201);
    });

    it('lists each conversation with the other member’s public key once they have one', async () => {
      const { a, b } = await pair();
      await giveKey(a);
      const listed = (who: Member) => call(who, 'GET', '/api/messages/conversations').then((r) => r.json().conversations[0].participant_public_key);
      expect(await listed(b)).toBe(await server.ctx.keys.publicKeyOf(a.id));
      // An uncompressed P-256 point is 65 bytes starting with 0x04. In base64 that makes 88
      // characters: a leading B, 86 more and one padding sign.
      expect(await listed(b)).toMatch(/^B[A-Za-z0-9+/]{86}=$/);
      // The field describes the other member, so a sees null while b has no key, even though a has
      // one.
      expect(await listed(a)).toBeNull();
    });

    it('refuses the plain text over the channel’s sending path too, and an envelope edited into plain text', async () => {
      const { a, b, conversationId } = await pair();
      await giveKey(a);
      await giveKey(b);
      const sealed = await send(a, conversationId, envelope('QUJD'));
      // Calls the service without going through the HTTP route, so the rule must be enforced in
      // the service itself. Here the refusal is a rejected promise carrying the same text.
      await expect(server.ctx.services.messaging.send(b.id, conversationId, 'en clair')).rejects.toMatchObject({ message: MessagingText.mustBeSealed });
      const edit = await call(a, 'PUT', `/api/messages/messages/${sealed.id}`, { content: 'en clair' });
      expect(edit.statusCode).toBe(400);
      expect(edit.json().error).toBe(MessagingText.mustBeSealed);
      // Editing a sealed message is still possible as long as the new content is an envelope too.
      expect((await call(a, 'PUT', `/api/messages/messages/${sealed.id}`, { content: envelope('R0hJ') })).statusCode).toBe(200);
    });
  });

  it('refuses an envelope in a house conversation, which stays readable', async () => {
    const owner = await member();
    const house = (await call(owner, 'POST', '/api/houses', { name: 'Les Glycines' })).json().house;
    // Creating the house also created its conversation, which is looked up here because its id is
    // not taken from the creation response.
    const conversationId = (await server.ctx.houses.conversationId(house.id))!;
    // The same envelope is accepted in a direct conversation, so the refusal comes from the kind
    // of conversation and has its own text, distinct from the one for a malformed envelope.
    const res = await call(owner, 'POST', `/api/messages/conversations/${conversationId}/messages`, { content: envelope('QUJD') });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(MessagingText.encryptedOnlyDirect);
  });
});
