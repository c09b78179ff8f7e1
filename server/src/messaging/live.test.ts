/*
 * Runs messaging against a listening test server and compares what each open channel receives with
 * the rows left in the `messages` table. A typical test creates members, opens a conversation
 * between two of them through `conversation`, connects channels, then sends over the socket or by
 * `http`. Events that should arrive are awaited with `next`. For events that must not arrive, the
 * test first awaits `settled` and then reads everything the channel recorded through `names`. The
 * tests share one server, except those that close a server, which start their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlockText } from '../members/texts.ts';
import { MESSAGE_MAX_LENGTH, SEND_BURST } from './service.ts';
import { MessagingText } from './texts.ts';
import { createMember, interleaveQueries, type SignedMember as Member } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { channelOpener, joined, settled, type Channel } from '../testing/channels.ts';

const server = useTestServer({ listen: true });
/**
 * The URL is handed over as a function, so `server.url` is not read while this module is still
 * loading.
 */
const channel = channelOpener(() => server.url);
const member = (): Promise<Member> => server.member('881fb46625fffff');

/**
 * Writes an accepted match straight into the table, with `a` as the requester, so no request and
 * acceptance has to be played through the routes first.
 */
async function connectMembers(a: Member, b: Member): Promise<void> {
  await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
}

/**
 * `inject` passes the request to the app without a network connection. A payload left out sends no
 * body at all, whereas `{}` is sent as an empty JSON object, as the block route is called below.
 */
async function http(m: Member, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/**
 * Opens a direct conversation through the real route, after linking the pair. Every call inserts
 * another match row, so a test calls it once per pair and reuses the id.
 */
async function conversation(a: Member, b: Member): Promise<number> {
  await connectMembers(a, b);
  const res = await http(a, 'POST', '/api/messages/conversations', { user_id: b.id });
  return res.json().conversation_id;
}

/** The next event of that name on the channel (already received or yet to come). */
function next(ch: Channel, event: string, after = 0): Promise<any> {
  // The search of recorded events and the registration of the listener run in one synchronous
  // stretch, so no event can slip in between unseen. `after` is an index into `ch.events`: with 1,
  // the first recorded event is ignored, which lets a test wait for a second event of the same
  // name.
  return new Promise((resolve, reject) => {
    const found = ch.events.slice(after).find(([e]) => e === event);
    if (found) return resolve(found[1]);
    // An event that never comes fails after five seconds with its name in the error. The listener
    // clears this timer on arrival.
    const guard = setTimeout(() => reject(new Error(`no ${event} arrived`)), 5000);
    const listener = (payload: unknown) => {
      clearTimeout(guard);
      ch.socket.off(event, listener);
      resolve(payload);
    };
    ch.socket.on(event, listener);
  });
}

/**
 * Names in order of arrival. Comparing the whole list also proves that nothing else reached the
 * channel.
 */
const names = (ch: Channel) => ch.events.map(([e]) => e);
/**
 * A COUNT without GROUP BY returns a row even when nothing matches, hence the `!`. `Number` evens
 * out database drivers that give the count as a string or a bigint.
 */
const storedCount = async (conversationId: number): Promise<number> =>
  Number((await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [conversationId]))!.n);

describe('send_message', () => {
  it('stores the message, confirms it to the sender with its tempId and relays it to the other member only', async () => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chA2 = await channel(a); // a second tab of the sender
    const chB = await channel(b);
    const chOut = await channel(outsider);

    // The surrounding spaces are there to be trimmed and the tags to be kept: the stored text must
    // be exactly `<i>bonjour</i>`, neither escaped nor stripped.
    chA.socket.emit('send_message', { tempId: 'temp_1700000000000', conversation_id: id, content: ' <i>bonjour</i> ' });
    const sent = await next(chA, 'message_sent');
    const stored = await server.ctx.sql.get<{ content: string; sender_id: number }>('SELECT * FROM messages WHERE id = ?', [sent.id]);
    expect(stored).toMatchObject({ content: '<i>bonjour</i>', sender_id: a.id });
    expect(sent).toEqual({
      id: sent.id,
      conversation_id: id,
      sender_id: a.id,
      sender_pseudo: a.pseudo,
      avatar_url: null,
      content: '<i>bonjour</i>',
      created_at: expect.any(String),
      is_edited: false,
      tempId: 'temp_1700000000000',
    });

    const relayed = await next(chB, 'new_message');
    // The handler adds `tempId` only to the answer for the sending channel, so the relayed message
    // must equal the confirmation without that field.
    const { tempId: _tempId, ...withoutTempId } = sent;
    expect(relayed).toEqual(withoutTempId);

    // An empty list means something only once the channels have settled. The sender's second tab
    // stays silent too, because the confirmation goes to the sending socket alone and the relay
    // leaves the sender out.
    await Promise.all([settled(chA), settled(chA2), settled(chOut)]);
    expect(names(chA)).toEqual(['message_sent']);
    expect(names(chA2)).toEqual([]);
    expect(names(chOut)).toEqual([]);
  });

  it('confirms a message sent without tempId, and answers an acknowledgement callback', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    // `emitWithAck` adds a callback as the last argument, which the handler receives as
    // `maybeAck`. The callback comes on top of the `message_sent` event and does not replace it,
    // so both are checked and must carry the same id.
    const answer = await chA.socket.timeout(5000).emitWithAck('send_message', { conversation_id: id, content: 'avec accusé' });
    expect(answer.message).toMatchObject({ conversation_id: id, content: 'avec accusé' });
    expect(answer.message).not.toHaveProperty('tempId');
    expect((await next(chA, 'message_sent')).id).toBe(answer.message.id);
  });

  // Each row gives a label, who sends, the content and the exact refusal text. The long text is
  // one character over the limit, and the number 42 must be refused with the same words as blank
  // content.
  it.each([
    ['an outsider', 'outsider', 'intrusion', MessagingText.notParticipant],
    ['empty content', 'member', '   ', MessagingText.emptyMessage],
    ['over-long content', 'member', 'x'.repeat(MESSAGE_MAX_LENGTH + 1), MessagingText.tooLong(MESSAGE_MAX_LENGTH)],
    ['content that is not a text', 'member', 42, MessagingText.emptyMessage],
  ] as const)('refuses %s with an error event, stores and relays nothing', async (_label, who, content, text) => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chB = await channel(b);
    const chSender = await channel(who === 'outsider' ? outsider : a);
    chSender.socket.emit('send_message', { tempId: 'temp_5', conversation_id: id, content });
    // The refusal echoes `tempId` and the conversation id, which is how a client can tell which of
    // its pending messages failed.
    expect(await next(chSender, 'error')).toEqual({ error: text, tempId: 'temp_5', conversation_id: id });
    await settled(chB);
    expect(names(chB)).toEqual([]);
    expect(names(chSender)).toEqual(['error']);
    expect(await storedCount(id)).toBe(0);
  });

  // The `pt` row expects the source text unchanged: a channel whose language has no wording of its
  // own still gets a readable refusal.
  it.each([
    { lang: 'es', error: 'El mensaje no puede estar vacío' },
    { lang: 'de', error: 'Die Nachricht darf nicht leer sein' },
    { lang: 'pt', error: MessagingText.emptyMessage },
  ])('words its refusal in the language of the channel ($lang)', async ({ lang, error }) => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a, true, lang);
    chA.socket.emit('send_message', { tempId: 'temp_6', conversation_id: id, content: ' ' });
    expect(await next(chA, 'error')).toEqual({ error, tempId: 'temp_6', conversation_id: id });
  });

  it('answers an internal error and confirms nothing when the message cannot be committed', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chB = await channel(b);
    // Taken before the spy is installed, since the replacement would otherwise call itself. `bind`
    // keeps `this` on the database object.
    const real = server.ctx.sql.transaction.bind(server.ctx.sql);
    const failing = vi.spyOn(server.ctx.sql, 'transaction').mockImplementation(<T>(fn: () => Promise<T>) =>
      real(async () => {
        // The work runs in full inside a real transaction and the error comes only afterwards, so
        // everything succeeds except the commit. A confirmation sent before the commit would show
        // up here as a `message_sent` for a message that was rolled back.
        await fn();
        throw new Error('disk I/O error');
      }),
    );
    // The handler logs any failure that is neither an HttpError nor an unavailable database, so
    // this expected one is kept out of the test output. Both spies are restored in `finally`, or
    // they would leak into later tests.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const answer = await chA.socket.timeout(5000).emitWithAck('send_message', { tempId: 'temp_9', conversation_id: id, content: 'perdu' });
      // The client gets the general wording only; the cause, "disk I/O error", must not reach it.
      expect(answer).toEqual({ error: 'Erreur interne du serveur', tempId: 'temp_9', conversation_id: id });
    } finally {
      failing.mockRestore();
      errors.mockRestore();
    }
    await settled(chB);
    expect(names(chA)).toEqual(['error']);
    expect(names(chB)).toEqual([]);
    expect(await storedCount(id)).toBe(0);
  });

  // The first four payloads fail the shape check in `conversationIdOf`: not an object, no id, a
  // string, not a whole number. 999999 passes that check, so its refusal has to come from the
  // messaging service.
  it.each([
    ['no payload', undefined],
    ['no conversation id', { content: 'x' }],
    ['a text conversation id', { conversation_id: '1', content: 'x' }],
    ['a fractional conversation id', { conversation_id: 1.5, content: 'x' }],
    ['a conversation that does not exist', { conversation_id: 999999, content: 'x' }],
  ])('refuses %s', async (_label, payload) => {
    const ch = await channel(await member());
    ch.socket.emit('send_message', payload);
    const error = await next(ch, 'error');
    expect(typeof error.error).toBe('string');
    expect(names(ch)).toEqual(['error']);
  });

  it('keeps a tempId only when it is a short text', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    // A `tempId` longer than `CLIENT_ID_MAX` is dropped and the message is still accepted, so the
    // confirmation arrives without one. The test relies on 500 being above that limit.
    chA.socket.emit('send_message', { tempId: 'x'.repeat(500), conversation_id: id, content: 'ok' });
    expect(await next(chA, 'message_sent')).not.toHaveProperty('tempId');
  });
});

describe('sending again after a lost confirmation', () => {
  it('stores and relays a tempId once, over the channel or HTTP, and confirms the stored message each time', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chB = await channel(b);
    const payload = { tempId: 'temp_1700000000123', conversation_id: id, content: 'une seule fois' };
    const first = await chA.socket.timeout(5000).emitWithAck('send_message', payload);
    const again = await chA.socket.timeout(5000).emitWithAck('send_message', payload);
    expect(again.message).toEqual(first.message);
    // Over HTTP the same key travels as `client_id`. It must find the message stored through the
    // channel, so three sends leave one row and one `new_message` for the other member.
    const overHttp = await http(a, 'POST', `/api/messages/conversations/${id}/messages`, { content: 'une seule fois', client_id: payload.tempId });
    expect(overHttp.json().message.id).toBe(first.message.id);
    expect(await storedCount(id)).toBe(1);
    await settled(chB);
    expect(names(chB)).toEqual(['new_message']);
  });
});

describe('sending again after the message was deleted', () => {
  it('answers a resent tempId as handled with nothing to show, over the channel or HTTP, and neither stores nor relays it', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chB = await channel(b);
    const payload = { tempId: 'temp_1700000000456', conversation_id: id, content: 'à effacer' };
    const first = await chA.socket.timeout(5000).emitWithAck('send_message', payload);
    // Waiting for the first relay before deleting ensures that the single `new_message` counted at
    // the end is this one and not one caused by the resend.
    await next(chB, 'new_message');
    expect((await http(a, 'DELETE', `/api/messages/messages/${first.message.id}`)).statusCode).toBe(200);

    // `chA` has already recorded the first confirmation, because the handler emits `message_sent`
    // before it calls the acknowledgement. Without this starting index `next` would return that
    // old event.
    const sentAt = chA.events.length;
    const again = await chA.socket.timeout(5000).emitWithAck('send_message', payload);
    expect(again).toEqual({ message: null });
    // The client still learns that its pending message is dealt with: the event names the `tempId`
    // and carries `deleted` in place of a message.
    expect(await next(chA, 'message_sent', sentAt)).toEqual({ tempId: payload.tempId, conversation_id: id, deleted: true });
    const overHttp = await http(a, 'POST', `/api/messages/conversations/${id}/messages`, { content: 'à effacer', client_id: payload.tempId });
    expect([overHttp.statusCode, overHttp.json()]).toEqual([201, { message: null }]);
    expect(await storedCount(id)).toBe(0);
    await settled(chB);
    expect(names(chB)).toEqual(['new_message']);

    // The other member's same tempId is a message of their own.
    const fromB = await chB.socket.timeout(5000).emitWithAck('send_message', { ...payload, content: 'le mien' });
    expect(fromB.message.content).toBe('le mien');
  });
});

describe('between a blocker and the member they blocked', () => {
  it('refuses messages with the refusal text and relays no typing notice', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    // The wording depends on the side: `a`, who blocked, is told so, while `b` gets the text for a
    // member who cannot write.
    await http(a, 'POST', `/api/users/block/${b.id}`, {});
    const chA = await channel(a);
    const chB = await channel(b);
    chB.socket.emit('send_message', { tempId: 'temp_1', conversation_id: id, content: 'coucou' });
    expect(await next(chB, 'error')).toEqual({ error: BlockText.cannotMessage, tempId: 'temp_1', conversation_id: id });
    chA.socket.emit('send_message', { tempId: 'temp_2', conversation_id: id, content: 'coucou' });
    expect(await next(chA, 'error')).toEqual({ error: BlockText.youBlocked, tempId: 'temp_2', conversation_id: id });
    // Typing is withheld silently in both directions. The handler returns without calling
    // `refuse`, so each channel ends with only the one error from its refused message.
    chB.socket.emit('typing', { conversation_id: id });
    chA.socket.emit('typing', { conversation_id: id });
    await Promise.all([settled(chA), settled(chB)]);
    expect(names(chA)).toEqual(['error']);
    expect(names(chB)).toEqual(['error']);
    expect(await storedCount(id)).toBe(0);
  });
});

describe('sending budget', () => {
  it('refuses messages beyond the burst while no time passes, and stores only those accepted', async () => {
    const [a, b] = [await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const frozen = Date.now();
    // With the clock frozen the budget cannot refill between sends, however slowly the test runs.
    // Only `Date.now` is replaced, so the five-second acknowledgement timeouts still work.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(frozen);
    try {
      const answers = [];
      // The bound is inclusive, giving `SEND_BURST` + 1 sends. Each is awaited before the next, so
      // the refused one is certain to be the last, number `SEND_BURST`.
      for (let i = 0; i <= SEND_BURST; i++) {
        answers.push(await chA.socket.timeout(5000).emitWithAck('send_message', { tempId: `temp_${i}`, conversation_id: id, content: `n${i}` }));
      }
      expect(answers.filter((x) => 'message' in x)).toHaveLength(SEND_BURST);
      expect(answers.at(-1)).toEqual({ error: MessagingText.tooFast, tempId: `temp_${SEND_BURST}`, conversation_id: id });
      expect(await storedCount(id)).toBe(SEND_BURST);
      // A second later the budget has grown again.
      clock.mockReturnValue(frozen + 1000);
      expect(await chA.socket.timeout(5000).emitWithAck('send_message', { conversation_id: id, content: 'plus tard' })).toHaveProperty('message');
    } finally {
      clock.mockRestore();
    }
  });
});

describe('rooms', () => {
  it('joins only the member’s own conversations', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const ab = await conversation(a, b);
    // A conversation `a` has no part in, there to show that its id is left out of the answer.
    await conversation(b, c);
    // Opened with `false` so that the test does the joining itself through `joined`, whose answer
    // is the list of conversation ids.
    const chA = await channel(a, false);
    expect(await joined(chA.socket)).toEqual([ab]);
  });

  it('delivers a conversation created after the channel opened, without a new join', async () => {
    const [a, b] = [await member(), await member()];
    const chA = await channel(a);
    const chB = await channel(b);
    // Created after both channels are open. `b` sends nothing that would put its socket in the
    // room, so the message reaches it only if opening the conversation also seats channels that
    // are already connected.
    const id = await conversation(a, b);
    chA.socket.emit('send_message', { tempId: 'temp_2', conversation_id: id, content: 'tout neuf' });
    expect(await next(chB, 'new_message')).toMatchObject({ conversation_id: id, content: 'tout neuf' });
  });

  it('relays a message sent over HTTP to the other member’s channel, after storing it, and not to the sender’s', async () => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chB = await channel(b);
    const chOut = await channel(outsider);
    const res = await http(a, 'POST', `/api/messages/conversations/${id}/messages`, { content: 'par HTTP' });
    expect(res.statusCode).toBe(201);
    const relayed = await next(chB, 'new_message');
    // An HTTP send has its confirmation in the response, so the sender's channel gets no
    // `message_sent`, and the response body must match what the other member hears.
    expect(relayed).toEqual(res.json().message);
    await Promise.all([settled(chA), settled(chOut)]);
    expect(names(chA)).toEqual([]);
    expect(names(chOut)).toEqual([]);
  });

  it('lets an outsider neither hear nor post to a conversation by HTTP', async () => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chB = await channel(b);
    const res = await http(outsider, 'POST', `/api/messages/conversations/${id}/messages`, { content: 'intrus' });
    expect(res.statusCode).toBe(403);
    await settled(chB);
    expect(names(chB)).toEqual([]);
    expect(await storedCount(id)).toBe(0);
  });
});

describe('typing notices', () => {
  // Each row pairs the event a client sends with the one the other member receives.
  it.each([
    ['typing', 'user_typing'],
    ['stop_typing', 'user_stop_typing'],
  ])('relays %s as %s to the other member only', async (sent, received) => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chA = await channel(a);
    const chA2 = await channel(a);
    const chB = await channel(b);
    const chOut = await channel(outsider);
    chA.socket.emit(sent, { conversation_id: id });
    expect(await next(chB, received)).toEqual({ conversation_id: id, user_id: a.id });
    // The relay excludes by member id and not by socket, so the typist's second tab must stay
    // silent as well.
    await Promise.all([settled(chA), settled(chA2), settled(chOut)]);
    expect(names(chA)).toEqual([]);
    expect(names(chA2)).toEqual([]);
    expect(names(chOut)).toEqual([]);
  });

  it('refuses typing notices for someone else’s conversation', async () => {
    const [a, b, outsider] = [await member(), await member(), await member()];
    const id = await conversation(a, b);
    const chB = await channel(b);
    const chOut = await channel(outsider);
    chOut.socket.emit('typing', { conversation_id: id });
    // The participant check throws and the handler turns that into an error event. Typing has no
    // `tempId`, so only the conversation id is echoed.
    expect(await next(chOut, 'error')).toEqual({ error: MessagingText.notParticipant, conversation_id: id });
    await settled(chB);
    expect(names(chB)).toEqual([]);
  });
});

describe('notifications', () => {
  it('reaches every channel of the member and nobody else', async () => {
    const [a, b] = [await member(), await member()];
    const chA = await channel(a);
    const chA2 = await channel(a);
    const chB = await channel(b);
    // Calls the live port directly, so the test covers delivery alone and no route that would
    // raise such a notification.
    server.ctx.live.notify(a.id, 'notification', { type: 'house_join_request', title: 'Nouvelle demande' });
    expect(await next(chA, 'notification')).toEqual({ type: 'house_join_request', title: 'Nouvelle demande' });
    expect(await next(chA2, 'notification')).toEqual({ type: 'house_join_request', title: 'Nouvelle demande' });
    await settled(chB);
    expect(names(chB)).toEqual([]);
  });
});

describe('a server that closes', () => {
  // These tests close the server they use, which would break the others if it were the shared one.
  const servers = testServers();

  it('drops its channels as lost connections, so that clients come back by themselves', async () => {
    const own = await servers.start();
    const m = await createMember(own.ctx, 'partant', '881fb46625fffff');
    const ch = await channelOpener(() => own.url)(m, false);
    // Registered before the close, so the reason cannot be missed.
    const reason = new Promise<string>((resolve) => ch.socket.once('disconnect', resolve));
    await own.close();
    // "io server disconnect" would keep the client away for good.
    expect(await reason).toBe('transport close');
  });

  it('finishes the typing notices it has taken before its database goes', async () => {
    // Budgets in the database, as on PostgreSQL: every notice reads and writes it.
    const own = await servers.start({}, { shared: true });
    const [a, b] = [await createMember(own.ctx, 'bavard', '881fb46625fffff'), await createMember(own.ctx, 'ecoute', '881fb46625fffff')];
    // The helpers above are tied to the shared server, so the match and the conversation are set
    // up by hand on this one.
    await own.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
    const conversationId = (await own.app.inject({ method: 'POST', url: '/api/messages/conversations', headers: a.headers, payload: { user_id: b.id } })).json().conversation_id;
    const ch = await channelOpener(() => own.url)(a);
    // Here the spy is the detector: the handler logs unexpected failures through `console.error`,
    // so a notice that breaks on a closed database would leave a call behind.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Every query waits its turn, as over a network: the notices are still being handled when the server closes.
    interleaveQueries(own.ctx.sql);
    try {
      // Sent without waiting for any of them, so that many are in progress together when the close
      // begins.
      for (let i = 0; i < 200; i++) ch.socket.emit('typing', { conversation_id: conversationId });
      // Answered once every notice before it has been taken.
      await joined(ch.socket);
      await own.close();
      // Long enough for work left running past the close to have failed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Comparing the logged texts with an empty list, and not just their number, makes a failure
      // show what was logged.
      expect(failed.mock.calls.map((args) => String(args[0]))).toEqual([]);
    } finally {
      failed.mockRestore();
    }
  });
});
