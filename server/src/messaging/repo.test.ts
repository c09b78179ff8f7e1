/*
 * Checks how a list of messages is stored through `addMessages`, running the same tests on each
 * engine in TEST_ENGINES and reading the tables back to compare. Before each test, a migrated
 * database gets two members and their direct conversation, held in variables that the helpers read
 * when called. The tests look at the returned results, the rows and the senders' read marks
 * together, since one write settles all three. Both engines must meet the same expectations except
 * for `firstMessageSettled`, where the last test branches on the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMigrations } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { TEST_ENGINES } from '../testing/engines.ts';
import { createMembersRepo } from '../members/repo.ts';
import { createSessionsRepo } from '../accounts/sessions-repo.ts';
import { createMessagingRepo, type MessagingRepo, type NewMessage } from './repo.ts';

const ZONE = '881fb46625fffff';

describe.each(TEST_ENGINES)('storing a group of messages on $engine', ({ engine, open }) => {
  let sql: Sql;
  let repo: MessagingRepo;
  let alice: number;
  let bruno: number;
  let conversation: number;

  // The order counts: tables first, then the members, then `openDirect`, which needs both ids and
  // inserts the participant rows that hold the read marks.
  beforeEach(async () => {
    sql = await open();
    await runMigrations(sql);
    const users = createMembersRepo(sql);
    alice = (await users.create({ pseudo: 'Alice', passwordHash: 'h', cell: ZONE })).id;
    bruno = (await users.create({ pseudo: 'Bruno', passwordHash: 'h', cell: ZONE })).id;
    repo = createMessagingRepo(sql);
    conversation = (await repo.openDirect(alice, bruno)).id;
  });
  afterEach(() => sql.close());

  // Without a client id, entries are never matched to one another as repeats. The `session` key is
  // left out when not given, and the write then checks no sign-in.
  const message = (senderId: number, content: string, clientId: string | null = null, session?: NewMessage['session']): NewMessage => ({
    conversationId: conversation,
    senderId,
    content,
    clientId,
    ...(session ? { session } : {}),
  });
  const rows = async () =>
    sql.all<{ id: number; sender_id: number; content: string; client_id: string | null }>(
      'SELECT id, sender_id, content, client_id FROM messages WHERE conversation_id = ? ORDER BY id',
      [conversation],
    );
  // The participant row must exist, hence the `!`; `openDirect` made one for each of the two
  // members.
  const readMark = async (userId: number) =>
    Number((await sql.get<{ m: number }>('SELECT last_read_message_id AS m FROM conversation_participants WHERE conversation_id = ? AND user_id = ?', [conversation, userId]))!.m);

  it('stores a list in its order, gives each entry its own record, and moves each sender’s read mark past what they wrote', async () => {
    // Entries 0 and 2 share sender and text and have no client id, so the repo files both row ids
    // under one key and hands them out lowest first.
    const results = await repo.addMessages([message(alice, 'un'), message(bruno, 'deux'), message(alice, 'un'), message(alice, 'trois', 'c3')]);
    const stored = await rows();
    expect(stored.map((r) => [r.sender_id, r.content])).toEqual([[alice, 'un'], [bruno, 'deux'], [alice, 'un'], [alice, 'trois']]);
    // Two entries alike in every field are two messages, each with an id of its own, in list order.
    expect(results.map((r) => r.message!.id)).toEqual(stored.map((r) => r.id));
    expect(results.every((r) => r.stored)).toBe(true);
    expect(results.map((r) => [r.message!.sender_pseudo, r.message!.content])).toEqual([['Alice', 'un'], ['Bruno', 'deux'], ['Alice', 'un'], ['Alice', 'trois']]);
    // Alice wrote entries 0, 2 and 3, so her mark is the id of the last. Bruno's stays on entry 1,
    // because a write moves only its own sender's mark.
    expect(await readMark(alice)).toBe(stored[3]!.id);
    expect(await readMark(bruno)).toBe(stored[1]!.id);
  });

  // Each pair is a client id and a text, all sent by Alice; `before` is stored by a separate,
  // earlier call.
  it.each([
    {
      name: 'a client id stored before gives back that message, stored once',
      before: [['a', 'premier']],
      list: [['a', 'premier encore']],
      expected: [{ content: 'premier', stored: false }],
    },
    {
      name: 'a client id met twice in one list is stored once, the second entry answering the first’s message',
      before: [],
      list: [['b', 'une fois'], ['b', 'deux fois']],
      expected: [{ content: 'une fois', stored: true }, { content: 'une fois', stored: false }],
    },
    {
      name: 'stored and new client ids side by side in one list',
      before: [['c', 'ancien']],
      list: [['d', 'nouveau'], ['c', 'ancien renvoyé']],
      expected: [{ content: 'nouveau', stored: true }, { content: 'ancien', stored: false }],
    },
  ])('$name', async ({ before, list, expected }) => {
    const earlier = before.length > 0 ? await repo.addMessages(before.map(([id, text]) => message(alice, text!, id!))) : [];
    const results = await repo.addMessages(list.map(([id, text]) => message(alice, text!, id!)));
    expect(results.map((r) => ({ content: r.message?.content, stored: r.stored }))).toEqual(expected);
    const stored = await rows();
    // Never a double: one row per client id.
    expect(new Set(stored.map((r) => r.client_id)).size).toBe(stored.length);
    // Results are matched to rows by client id, so for the list with 'b' twice both results must
    // carry the id of the single row.
    for (const [i, r] of results.entries()) {
      const row = stored.find((s) => s.client_id === list[i]![0]);
      expect(r.message!.id).toBe(row!.id);
    }
    if (earlier.length > 0) expect(results.some((r) => r.message!.id === earlier[0]!.message!.id)).toBe(true);
  });

  it('stores nothing again for the client id of a message its sender deleted, and answers no record', async () => {
    const [first] = await repo.addMessages([message(alice, 'effacé', 'e')]);
    // Deleting also records the client id in `deleted_client_ids`; without that record the resend
    // below would be stored as new.
    await repo.deleteMessage(Number(first!.message!.id));
    // The handled id 'e' must not hold back its neighbour 'f', which is stored as usual.
    const results = await repo.addMessages([message(alice, 'effacé', 'e'), message(alice, 'à côté', 'f')]);
    expect(results.map((r) => [r.message?.content ?? null, r.stored])).toEqual([[null, false], ['à côté', true]]);
    expect((await rows()).map((r) => r.content)).toEqual(['à côté']);
  });

  it('fails the whole list when one entry cannot be stored, storing none of it', async () => {
    // The first entry is valid on its own, so finding no row afterwards shows that it was undone
    // with the second, whose conversation id is not that of the one opened.
    await expect(repo.addMessages([message(alice, 'bon'), { conversationId: conversation + 999, senderId: alice, content: 'nulle part', clientId: null }])).rejects.toThrow();
    expect(await rows()).toEqual([]);
    expect(await readMark(alice)).toBe(0);
  });

  describe('with the session each message comes through', () => {
    // The token version is read when this is called, so a later `revokeSessions` leaves the
    // returned one out of date. Revoking the family leaves the version matching and ends the
    // sign-in by its family alone.
    const session = async (userId: number, family: string, revoked = false) => {
      const sessions = createSessionsRepo(sql);
      await sessions.add(`${family}-token`, userId, family, Math.floor(Date.now() / 1000) + 3600);
      if (revoked) await sessions.revokeFamily(family);
      const version = Number((await sql.get<{ v: number }>('SELECT token_version AS v FROM users WHERE id = ?', [userId]))!.v);
      return { version, family };
    };

    it.each([
      { name: 'a session that holds', change: 'none', ended: false },
      { name: 'a sign-in revoked since', change: 'family', ended: true },
      { name: 'every session of the member revoked since (a new token version)', change: 'version', ended: true },
    ] as const)('stores a message of $name only while it holds', async ({ change, ended }) => {
      const own = await session(alice, 'fam-a', change === 'family');
      // Must come after `own` is taken: only then does the message carry a version older than the
      // member's.
      if (change === 'version') await createMembersRepo(sql).revokeSessions(alice);
      const other = await session(bruno, 'fam-b');
      // The third entry repeats 'm1', so it takes the outcome of the first: with an ended session
      // both are refused, giving true, false, true, while Bruno's message between them is still
      // stored.
      const results = await repo.addMessages([message(alice, 'moi', 'm1', own), message(bruno, 'lui', null, other), message(alice, 'moi encore', 'm1', own)]);
      expect(results.map((r) => r.sessionEnded ?? false)).toEqual([ended, false, ended]);
      expect(results[1]!.stored).toBe(true);
      expect((await rows()).map((r) => r.content)).toEqual(ended ? ['lui'] : ['moi', 'lui']);
      if (ended) expect(await readMark(alice)).toBe(0);
    });
  });

  it('tells, where the engine reads it with the write, whether each sender’s first message there was already scored', async () => {
    // The counterpart must be spelled exactly as the PostgreSQL statement builds it,
    // `conversation:` followed by the id, or the entry would not be found.
    await sql.run("INSERT INTO reliability_history (user_id, action_type, points, counterpart) VALUES (?, 'FIRST_MESSAGE', 1, ?)", [alice, `conversation:${conversation}`]);
    const results = await repo.addMessages([message(alice, 'déjà compté'), message(bruno, 'pas encore'), message(alice, 'renvoi', 'r')]);
    const again = await repo.addMessages([message(alice, 'renvoi', 'r')]);
    if (engine === 'postgres') {
      expect(results.map((r) => r.firstMessageSettled)).toEqual([true, false, true]);
      // A message given back (stored before) is no first message of anyone's.
      expect(again[0]!.firstMessageSettled).toBeUndefined();
    } else {
      // The transaction path never sets the field, so the three first results and the repeated one
      // are all undefined.
      expect([...results, ...again].map((r) => r.firstMessageSettled)).toEqual([undefined, undefined, undefined, undefined]);
    }
  });
});
