/*
 * Exercises grouped message writes at three levels: the queueing writer alone over a fake store,
 * the messaging service of a test server, and the repository's list insert called directly. The
 * service tests put spies on the repository and the SQL layer, so that group sizes can be counted
 * and a commit held back or made to fail. A helper that wraps a method keeps the implementation it
 * finds there, so the order in which a test installs its wrappers matters. What was really stored
 * is then read back with plain SQL and compared with what was confirmed and relayed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../common/messaging-records.ts';
import type { NewMessage, StoreResult } from './repo.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { turns } from '../testing/async.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { MessageWriter } from './message-writer.ts';
import { unreachableError } from '../testing/outages.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';

const server = useTestServer();

// Puts the real methods back, so that a held or failing commit of one test cannot reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The match is written straight into the table as accepted, skipping the request and its answer;
 * the conversation itself is opened through the API.
 */
async function pair(): Promise<{ a: Member; b: Member; conversationId: number }> {
  const [a, b] = [await server.member('881fb46625fffff'), await server.member('881fb46625fffff')];
  await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
  const res = await server.call(a, 'POST', '/api/messages/conversations', { user_id: b.id });
  return { a, b, conversationId: res.json().conversation_id };
}

/**
 * Contents come in id order, so one comparison checks the order and that nothing extra was stored.
 */
const stored = async (conversationId: number) =>
  (await server.ctx.sql.all<{ id: number; content: string }>('SELECT id, content FROM messages WHERE conversation_id = ? ORDER BY id', [conversationId])).map(
    (r) => r.content,
  );


/**
 * Watches the message groups: records each one's size and, when `commit` is given, makes their
 * transactions (and only theirs) do their work, then wait for `commit` (which may throw) before committing.
 */
function watchGroups(commit?: () => Promise<void>): { sizes: number[]; worked: Promise<void> } {
  // Handed to the caller by reference and only changed in place, so a destructured `sizes` goes on
  // showing later groups.
  const sizes: number[] = [];
  let worked!: () => void;
  const done = new Promise<void>((resolve) => (worked = resolve));
  // Both real methods are bound before the spies go in; calling them through the object from
  // inside a spy would call the spy again.
  const realTransaction = server.ctx.sql.transaction.bind(server.ctx.sql);
  const realAdd = server.ctx.messaging.addMessages.bind(server.ctx.messaging);
  // Set once a group's messages are written, until the transaction holding them reaches its commit.
  let written = false;
  // PostgreSQL runs a transaction it refused (deadlock, serialization failure) again, from the start.
  // A run begun again by the engine means the one before was rolled back: what it wrote is not counted.
  const counted = <T>(fn: () => Promise<T>) => {
    // One counter per transaction, with -1 meaning it has not run yet.
    let start = -1;
    return () => {
      // Drops what the rolled-back run recorded. With sizes at [3], a transaction starts at 1 and
      // makes it [3, 2]; run again, it cuts back to [3] before adding its 2 once more.
      if (start >= 0) sizes.length = start;
      start = sizes.length;
      return fn();
    };
  };
  // The wait sits inside the transaction's callback: the engine cannot commit before it returns,
  // and a rejection from `commit` leaves the callback as an error, which rolls the work back.
  vi.spyOn(server.ctx.sql, 'transaction').mockImplementation(<T>(fn: () => Promise<T>) => {
    const run = counted(fn);
    return !commit
      ? realTransaction(run)
      : realTransaction(async () => {
          const result = await run();
          if (written) {
            // Cleared before the wait, so that another transaction ending meanwhile is not held as
            // well.
            written = false;
            worked();
            await commit();
          }
          return result;
        });
  });
  vi.spyOn(server.ctx.messaging, 'addMessages').mockImplementation(async (list) => {
    // Recorded before the real call, so a group whose insert throws still counts as tried.
    sizes.push(list.length);
    const results = await realAdd(list);
    // Reached only when the insert succeeded; after a failed one the flag stays down and `commit`
    // is not called.
    written = true;
    return results;
  });
  return { sizes, worked: done };
}

/**
 * Lets the checks of the next `n` sends end in one turn of the event loop, as they do on SQLite
 * (on PostgreSQL each check waits for the server, so they would end turns apart and group apart).
 */
function checksEndTogether(n: number): void {
  const repo = server.ctx.messaging;
  // A test may have wrapped the read already: that wrapper is kept inside this one.
  const check = (vi.isMockFunction(repo.seatOf) ? repo.seatOf.getMockImplementation() : undefined) ?? repo.seatOf.bind(repo);
  // Counts the checks that succeeded. With fewer than `n` of them the sends would wait for ever;
  // those after the `n`th pass straight through, the promise being resolved already.
  let done = 0;
  let release!: () => void;
  const together = new Promise<void>((resolve) => (release = resolve));
  vi.spyOn(repo, 'seatOf').mockImplementation(async (conversationId, userId) => {
    // The real read is made first and only its answer is held, so each send still gets the seat as
    // it was when read.
    const seat = await check(conversationId, userId);
    if (++done === n) release();
    await together;
    return seat;
  });
}

/** Sends through the service the way the channel does, recording when each message is confirmed. */
function sender(confirmed: Message[]) {
  // What is confirmed and what is answered are kept apart, so that a test can compare the two.
  return async (userId: number, conversationId: number, content: string, clientId: string | null = null) =>
    present(await server.ctx.services.messaging.send(userId, conversationId, content, (m) => confirmed.push(present(m)), clientId));
}

/** A message the service answered; these sends never use the client id of a deleted message. */
function present(message: Message | null): Message {
  // Makes an unexpected null fail the test here, with its reason, rather than later on a missing
  // field.
  if (!message) throw new Error('no message answered: the client id was that of a deleted message');
  return message;
}

describe('MessageWriter', () => {
  // Only the content varies, so it is what tells the messages apart in these tests.
  const message = (content: string): NewMessage => ({ conversationId: 1, senderId: 1, content, clientId: null });
  // Echoes the content of the message it answers, which shows whether each promise got its own
  // result.
  const result = (m: NewMessage, id: number): StoreResult => ({
    message: { id, conversation_id: 1, sender_id: 1, sender_pseudo: 'x', avatar_url: null, content: m.content, created_at: '', is_edited: false },
    stored: true,
  });

  it('puts the messages handed over in one turn into one group, and those coming while it is written into the next', async () => {
    const groups: string[][] = [];
    let release!: () => void;
    // Keeps the first group in the store until `release` is called, which leaves time to queue
    // more behind it.
    const firstHeld = new Promise<void>((resolve) => (release = resolve));
    const writer = new MessageWriter(async (list) => {
      groups.push(list.map((m) => m.content));
      // The group is already pushed here, so a length of 1 means the first call; later groups go
      // through without waiting.
      if (groups.length === 1) await firstHeld;
      return list.map((m, i) => result(m, groups.length * 10 + i));
    });
    const settled: string[] = [];
    // Notes the order in which the promises settle, not the order of the calls.
    const write = (content: string) => writer.write(message(content)).then((r) => settled.push(r.message!.content));

    // All three are queued in one synchronous stretch, before the writer's `setImmediate` can
    // fire.
    const writes = [write('a'), write('b'), write('c')];
    await turns();
    // A run is already under way, so these two only join the queue; its loop takes them once the
    // first group returns.
    writes.push(write('d'), write('e'));
    await turns();
    expect(groups).toEqual([['a', 'b', 'c']]);
    expect(settled).toEqual([]);
    release();
    await Promise.all(writes);
    expect(groups).toEqual([['a', 'b', 'c'], ['d', 'e']]);
    expect(settled).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('never puts more than its largest group in one transaction', async () => {
    const sizes: number[] = [];
    const writer = new MessageWriter(async (list) => {
      sizes.push(list.length);
      return list.map((m, i) => result(m, i));
    }, 2);
    // All five are queued before the first group is cut, so the cuts depend on the limit alone: 2,
    // then 2, then the 1 left.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((c) => writer.write(message(c))));
    expect(sizes).toEqual([2, 2, 1]);
  });
});

describe('grouped message writes', () => {
  it('stores the messages of one turn in one transaction, confirming and relaying none before it is committed', async () => {
    const { a, b, conversationId } = await pair();
    let commit!: () => void;
    // `commit` gets its value only when the group begins to wait. `worked` resolves in that same
    // synchronous stretch, so a test that has awaited it finds the function in place.
    const { sizes, worked } = watchGroups(() => new Promise<void>((resolve) => (commit = resolve)));
    // A spy without an implementation still calls the real method; it only counts here.
    const relayed = vi.spyOn(server.ctx.services.push, 'newMessage');
    const confirmed: Message[] = [];
    const send = sender(confirmed);
    // Must come before the sends, whose seat reads it has to catch.
    checksEndTogether(3);

    const sends = [send(a.id, conversationId, 'un'), send(b.id, conversationId, 'deux'), send(a.id, conversationId, 'trois')];
    await worked;
    // Gives a confirmation sent too early the time to show up; otherwise the empty checks below
    // could pass merely by looking too soon.
    await turns();
    expect(sizes).toEqual([3]);
    expect(confirmed).toEqual([]);
    expect(relayed).not.toHaveBeenCalled();

    commit();
    const answers = await Promise.all(sends);
    expect(answers.map((m) => m.content)).toEqual(['un', 'deux', 'trois']);
    // Same messages in the same order: each sender is confirmed exactly what its call returned.
    expect(confirmed).toEqual(answers);
    expect(relayed).toHaveBeenCalledTimes(3);
    expect(await stored(conversationId)).toEqual(['un', 'deux', 'trois']);
  });

  it('confirms nothing of a group whose commit fails, and stores nothing', async () => {
    const { a, b, conversationId } = await pair();
    // Fails each group that gets as far as its commit, the single retries included, so neither
    // message can get through.
    const { sizes } = watchGroups(() => Promise.reject(new Error('disk I/O error')));
    const relayed = vi.spyOn(server.ctx.services.push, 'newMessage');
    const confirmed: Message[] = [];
    const send = sender(confirmed);
    checksEndTogether(2);

    const outcomes = await Promise.allSettled([send(a.id, conversationId, 'perdu 1'), send(b.id, conversationId, 'perdu 2')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // Tried together, then each alone.
    expect(sizes).toEqual([2, 1, 1]);
    expect(confirmed).toEqual([]);
    expect(relayed).not.toHaveBeenCalled();
    // Brings back the real transaction, without which the send below would fail like the others.
    vi.restoreAllMocks();
    expect(await stored(conversationId)).toEqual([]);
    // The writer goes on once the database does.
    expect((await send(a.id, conversationId, 'ensuite')).content).toBe('ensuite');
  });

  it('fails a whole group at once, none of it tried alone, when the database could not take it', async () => {
    const { a, b, conversationId } = await pair();
    // Unlike the plain error of the test above, this one is recognised by `isDatabaseUnavailable`,
    // which makes the writer reject the group without retrying it.
    const { sizes } = watchGroups(() => Promise.reject(unreachableError()));
    const confirmed: Message[] = [];
    const send = sender(confirmed);
    checksEndTogether(3);

    const outcomes = await Promise.allSettled([send(a.id, conversationId, 'un'), send(b.id, conversationId, 'deux'), send(a.id, conversationId, 'trois')]);
    // Looks at the reason as well as the status: a message rejected for some other cause would
    // give false.
    expect(outcomes.map((o) => o.status === 'rejected' && isDatabaseUnavailable(o.reason))).toEqual([true, true, true]);
    // A retry message by message would have left [3, 1, 1, 1].
    expect(sizes).toEqual([3]);
    expect(confirmed).toEqual([]);
    vi.restoreAllMocks();
    expect(await stored(conversationId)).toEqual([]);
    expect((await send(a.id, conversationId, 'de retour')).content).toBe('de retour');
  });

  it('writes the rest of a failed group one by one, so that only the bad message fails', async () => {
    const first = await pair();
    // A conversation of its own, so that deleting it leaves the first pair's untouched.
    const doomed = await pair();
    // The conversation goes (its house deleted, say) after the message's checks, before it is written.
    const seat = server.ctx.messaging.seatOf.bind(server.ctx.messaging);
    // The seat is read before the delete, so the check succeeds and the failure comes only at the
    // insert.
    vi.spyOn(server.ctx.messaging, 'seatOf').mockImplementation(async (conversationId, userId) => {
      const found = await seat(conversationId, userId);
      if (conversationId === doomed.conversationId) await server.ctx.sql.run('DELETE FROM conversations WHERE id = ?', [conversationId]);
      return found;
    });
    // Without a `commit` nothing is held or made to fail; only the sizes are recorded.
    const { sizes } = watchGroups();
    const confirmed: Message[] = [];
    const send = sender(confirmed);
    // Comes after the deleting wrapper, because it picks up the implementation in place and keeps
    // it inside its own.
    checksEndTogether(3);

    const outcomes = await Promise.allSettled([
      send(first.a.id, first.conversationId, 'avant'),
      send(doomed.a.id, doomed.conversationId, 'sans conversation'),
      send(first.b.id, first.conversationId, 'après'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The three are tried together and rolled back, then each alone; the bad one's second attempt
    // counts too.
    expect(sizes).toEqual([3, 1, 1, 1]);
    expect(confirmed.map((m) => m.content)).toEqual(['avant', 'après']);
    expect(await stored(first.conversationId)).toEqual(['avant', 'après']);
  });

  it('keeps the order of a conversation when an earlier message takes longer to check', async () => {
    const { a, b, conversationId } = await pair();
    const seat = server.ctx.messaging.seatOf.bind(server.ctx.messaging);
    let calls = 0;
    vi.spyOn(server.ctx.messaging, 'seatOf').mockImplementation(async (id, userId) => {
      // Only the first read is slowed, so an order taken from whichever check ended first could
      // put 'rapide' ahead of 'lent'.
      if (calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 30));
      return seat(id, userId);
    });
    const confirmed: Message[] = [];
    const send = sender(confirmed);

    const answers = await Promise.all([send(a.id, conversationId, 'lent'), send(b.id, conversationId, 'rapide'), send(a.id, conversationId, 'dernier')]);
    expect(confirmed.map((m) => m.content)).toEqual(['lent', 'rapide', 'dernier']);
    // The order is checked in three places: the confirmations, the ids and the stored rows.
    const [first, second, third] = answers.map((m) => Number(m.id));
    expect(first).toBeLessThan(second!);
    expect(second).toBeLessThan(third!);
    expect(await stored(conversationId)).toEqual(['lent', 'rapide', 'dernier']);
  });

  it('stores a client id once, whether sent again in the same group or in a later one, and relays it once', async () => {
    const { a, b, conversationId } = await pair();
    const relayed = vi.spyOn(server.ctx.services.push, 'newMessage');
    const confirmed: Message[] = [];
    const send = sender(confirmed);

    const sameGroup = await Promise.all([
      send(a.id, conversationId, 'bonjour', 'temp_1'),
      send(a.id, conversationId, 'bonjour', 'temp_1'),
      // The same client id of another sender is another message.
      send(b.id, conversationId, 'salut', 'temp_1'),
    ]);
    // Sent after the group has settled, so this repeat meets a stored row instead of a neighbour
    // in its own list.
    const later = await send(a.id, conversationId, 'bonjour', 'temp_1');
    expect(sameGroup[1]).toEqual(sameGroup[0]);
    expect(later).toEqual(sameGroup[0]);
    expect(sameGroup[2]!.id).not.toBe(sameGroup[0]!.id);
    // Each of the four sends is confirmed, the repeats too, though only two messages exist.
    expect(confirmed).toHaveLength(4);
    // One relay for 'bonjour' and one for 'salut'; the two repeats cause none.
    expect(relayed).toHaveBeenCalledTimes(2);
    expect(await stored(conversationId)).toEqual(['bonjour', 'salut']);
  });
});

describe('storing a list of messages in one statement per run', () => {
  // Expects the participant's row to exist; a missing one fails on the non-null assertion.
  const readMark = async (conversationId: number, userId: number) =>
    (await server.ctx.sql.get<{ mark: number }>('SELECT last_read_message_id AS mark FROM conversation_participants WHERE conversation_id = ? AND user_id = ?', [
      conversationId,
      userId,
    ]))!.mark;

  it('answers each entry of a mixed list with its own message', async () => {
    const { a, b, conversationId } = await pair();
    const entry = (senderId: number, content: string, clientId: string | null = null): NewMessage => ({ conversationId, senderId, content, clientId });
    const [before] = await server.ctx.messaging.addMessages([entry(a.id, 'déjà là', 'c2')]);
    // Equal texts without a client id are two messages. With one, sender and client id together
    // decide: 'c1' of b and 'c1' of a differ, while the second 'c1' of a is a repeat.
    const list = [
      entry(a.id, 'un'),
      entry(a.id, 'un'),
      entry(b.id, 'deux', 'c1'),
      entry(a.id, 'trois', 'c1'),
      entry(a.id, 'envoyé de nouveau', 'c2'),
      entry(a.id, 'trois encore', 'c1'),
      entry(b.id, 'cinq'),
    ];
    const results = await server.ctx.messaging.addMessages(list);
    expect(results.map((r) => [r.message!.content, r.message!.sender_id, r.stored])).toEqual([
      ['un', a.id, true],
      ['un', a.id, true],
      ['deux', b.id, true],
      ['trois', a.id, true],
      // Stored before, and met earlier in the list: the message stored then, nothing new.
      ['déjà là', a.id, false],
      ['trois', a.id, false],
      ['cinq', b.id, true],
    ]);
    // The repeat's new text is dropped: the answer is the message stored before the list, same id
    // and old content.
    expect(results[4]!.message!.id).toBe(before!.message!.id);
    expect(results[5]!.message!.id).toBe(results[3]!.message!.id);
    const newIds = results.filter((r) => r.stored).map((r) => Number(r.message!.id));
    // Seven entries less the two repeats leave five new messages, each with its own id.
    expect(new Set(newIds).size).toBe(5);
    // Sorts a copy, by number, since the default sort compares as text and would put 10 before 9.
    expect([...newIds].sort((x, y) => x - y)).toEqual(newIds);
    expect(await stored(conversationId)).toEqual(['déjà là', 'un', 'un', 'deux', 'trois', 'cinq']);
    // Each sender has read up to the last message they wrote.
    expect(await readMark(conversationId, a.id)).toBe(results[3]!.message!.id);
    // The last entry, index 6, and not 'deux' at index 2.
    expect(await readMark(conversationId, b.id)).toBe(results[6]!.message!.id);
  });

  it('answers the client ids of deleted messages with no message, in a list with new ones, and moves no read mark for them', async () => {
    const { a, conversationId } = await pair();
    const entry = (content: string, clientId: string): NewMessage => ({ conversationId, senderId: a.id, content, clientId });
    const [gone] = await server.ctx.messaging.addMessages([entry('effacé', 'c1')]);
    // Deleting through the repository is what leaves 'c1' behind as the client id of a deleted
    // message.
    await server.ctx.messaging.deleteMessage(Number(gone!.message!.id));
    // Remembered though no message of it was ever stored here: the id stands for a deleted one all the same.
    await server.ctx.sql.run('INSERT INTO deleted_client_ids (conversation_id, sender_id, client_id) VALUES (?, ?, ?)', [conversationId, a.id, 'c3']);
    // Storing 'effacé' may have moved the mark already; from 0, its final value can only come from
    // the call below.
    await server.ctx.sql.run('UPDATE conversation_participants SET last_read_message_id = 0 WHERE user_id = ?', [a.id]);
    const results = await server.ctx.messaging.addMessages([entry('effacé', 'c1'), entry('nouveau', 'c2'), entry('effacé encore', 'c1'), entry('jamais', 'c3')]);
    // A missing message is turned into null, so that deleted ids compare as a plain value.
    expect(results.map((r) => [r.message?.content ?? null, r.stored])).toEqual([
      [null, false],
      ['nouveau', true],
      [null, false],
      [null, false],
    ]);
    expect(await stored(conversationId)).toEqual(['nouveau']);
    // The mark stops at the one new message, though two entries for deleted ids follow it.
    expect(await readMark(conversationId, a.id)).toBe(results[1]!.message!.id);
  });

  it('writes a list longer than one run, each entry in its place', async () => {
    const { a, b, conversationId } = await pair();
    // Senders alternate and every third entry has no client id: entry 3 is b's with null, entry 4
    // is a's with 'temp_4'. Neighbours thus differ in both respects throughout the list.
    const list = Array.from({ length: 300 }, (_, i): NewMessage => ({
      conversationId,
      senderId: i % 2 === 0 ? a.id : b.id,
      content: `message ${i}`,
      clientId: i % 3 === 0 ? null : `temp_${i}`,
    }));
    const results = await server.ctx.messaging.addMessages(list);
    // Results must line up with the entries across the whole list, not just within one statement.
    expect(results.map((r) => r.message!.content)).toEqual(list.map((m) => m.content));
    expect(results.every((r) => r.stored)).toBe(true);
    expect(await stored(conversationId)).toEqual(list.map((m) => m.content));
    // Entry 299 has an odd index, so it is b's, and the last one b wrote.
    expect(await readMark(conversationId, b.id)).toBe(results[299]!.message!.id);
  });
});
