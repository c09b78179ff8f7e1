/**
 * Named queries over conversations, their participants (with each member's
 * read mark) and messages, and the serializers that turn rows into the
 * `Conversation` and `Message` records members read.
 */
import type { Conversation, ConversationType, Message } from '../../../common/messaging-records.ts';
import { inPowerOfTwoRuns, placeholders, valueRows, type Sql } from '../db/sql.ts';
import { avatarUrl } from '../members/records.ts';
import { MessagingText } from './texts.ts';

/** A row of the messages table joined with its sender's public name and avatar. */
interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  content: string;
  is_edited: number;
  created_at: string;
  sender_pseudo: string | null;
  sender_avatar_file: string | null;
}

interface ConversationListRow {
  id: number;
  type: ConversationType;
  title: string | null;
  house_id: number | null;
  created_at: string;
  last_message: string | null;
  last_message_at: string | null;
  unread_count: number;
  other_id: number | null;
  other_pseudo: string | null;
  other_avatar_file: string | null;
  other_public_key: string | null;
}

/** A message to store: its conversation, sender, trimmed content and the sender's own id of it. */
export interface NewMessage {
  conversationId: number;
  senderId: number;
  content: string;
  clientId: string | null;
  /**
   * The sign-in it comes through, when its holding was checked from memory: stored only while its
   * member's token version is this one and the sign-in (its family) is not revoked — checked as it is written.
   */
  session?: { version: number; family: string | null };
}

/**
 * What storing a message gave: its record, and whether it is new (false: the client id was already
 * stored). The record is null when the client id is that of a message its sender deleted since: it
 * was handled, and there is nothing to show.
 */
export interface StoreResult {
  message: Message | null;
  stored: boolean;
  /**
   * Given where the statement that stored the message also read it (PostgreSQL): whether its
   * sender's first message in the conversation was already scored or held back, so that scoring
   * need not read it again. Absent: scoring reads it itself.
   */
  firstMessageSettled?: boolean;
  /** The message's session had ended when it was to be written: nothing stored (`message` null). */
  sessionEnded?: true;
}

/** A message as stored, for the sender checks of editing and deleting. */
export interface StoredMessage {
  id: number;
  conversation_id: number;
  sender_id: number | null;
}

/**
 * The condition that the viewer (its one parameter; null: anyone) may see message `m`: in a house
 * conversation, nothing of a member the viewer blocked.
 */
const SHOWN_TO_VIEWER = `NOT EXISTS (
  SELECT 1 FROM blocks b
   WHERE b.blocker_id = ? AND b.blocked_id = m.sender_id
     AND EXISTS (SELECT 1 FROM conversations hc WHERE hc.id = m.conversation_id AND hc.type = 'house'))`;

const MESSAGE_SELECT = `
  SELECT m.id, m.conversation_id, m.sender_id, m.content, m.is_edited, m.created_at,
         u.pseudo AS sender_pseudo, u.avatar_file AS sender_avatar_file
    FROM messages m
    LEFT JOIN users u ON u.id = m.sender_id`;

/** A message row as the `Message` record of the channel and the HTTP answers. */
export function toMessage(row: MessageRow): Message {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id as number,
    sender_pseudo: row.sender_pseudo ?? MessagingText.deletedMember,
    avatar_url: avatarUrl(row.sender_avatar_file),
    content: row.content,
    created_at: row.created_at,
    is_edited: Boolean(row.is_edited),
  };
}

/** What writing a message gives back: enough to tell which entry of the list it was. */
interface WrittenRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  client_id: string | null;
  /** Only for a message without a client id. */
  content: string | null;
}

/** A row the one-statement write gives back: the message as stored, whether this statement stored it, and the first-message check. */
interface GroupRow extends MessageRow {
  client_id: string | null;
  fresh: number;
  first_settled: number;
  /** Set on the rows of entries refused for their session (no message row): the entry's place in the list. */
  refused_ord: number | null;
}

/** That entry `i`'s session (when it names one) holds: its member's token version, its sign-in not revoked. */
const SESSION_HOLDS = `(i.version IS NULL OR EXISTS (
    SELECT 1 FROM users s WHERE s.id = i.sender_id AND s.token_version = i.version
       AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.family = i.family AND r.revoked = 1)))`;

/**
 * A whole group of messages in one statement (PostgreSQL), so one round trip and its own implicit
 * transaction. The list comes as one JSON parameter, whatever its length. A client id of a deleted
 * message is left out; one stored before gives back that row, locked by the no-op update (a copy
 * being stored by another node at this very moment is waited for and given back too, where DO
 * NOTHING would return nothing). `fresh` tells the rows this statement stored (xmax 0): their
 * senders' read marks move past them, and for them the statement reads whether the sender's first
 * message in the conversation is already scored or held back (the scoring service's entries).
 * An entry whose session has ended is not written, and comes back as a row of its own (`refused_ord`),
 * read in the same snapshot as the write. The deleted client ids are read in the statement's
 * snapshot: a deletion committed in the instant between that snapshot and the row's insertion (its
 * sender deleting the very message a resend of theirs is storing again) is not seen, where the
 * transaction of several statements read them after writing.
 */
const WRITE_GROUP = `
  WITH input AS (
    SELECT * FROM json_to_recordset(CAST(? AS json))
        AS t(ord INTEGER, conversation_id BIGINT, sender_id BIGINT, content TEXT, client_id TEXT, version INTEGER, family TEXT)
  ), written AS (
    INSERT INTO messages (conversation_id, sender_id, content, client_id, created_at)
    SELECT i.conversation_id, i.sender_id, i.content, i.client_id, CAST(? AS TEXT) FROM input i
     WHERE (i.client_id IS NULL
            OR NOT EXISTS (SELECT 1 FROM deleted_client_ids d
                            WHERE d.conversation_id = i.conversation_id AND d.sender_id = i.sender_id AND d.client_id = i.client_id))
       AND ${SESSION_HOLDS}
     ORDER BY i.ord
    ON CONFLICT (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL DO UPDATE SET client_id = EXCLUDED.client_id
    RETURNING id, conversation_id, sender_id, content, is_edited, created_at, client_id, (xmax = 0) AS fresh
  ), marks AS (
    UPDATE conversation_participants p
       SET last_read_message_id = w.top
      FROM (SELECT conversation_id, sender_id, MAX(id) AS top FROM written WHERE fresh GROUP BY conversation_id, sender_id) w
     WHERE p.conversation_id = w.conversation_id AND p.user_id = w.sender_id AND p.last_read_message_id < w.top
  )
  SELECT w.id, w.conversation_id, w.sender_id, w.content, w.is_edited, w.created_at, w.client_id,
         u.pseudo AS sender_pseudo, u.avatar_file AS sender_avatar_file,
         CASE WHEN w.fresh THEN 1 ELSE 0 END AS fresh,
         CASE WHEN w.fresh AND (
                EXISTS (SELECT 1 FROM reliability_history h
                         WHERE h.user_id = w.sender_id AND h.action_type = 'FIRST_MESSAGE' AND h.counterpart = 'conversation:' || w.conversation_id)
             OR EXISTS (SELECT 1 FROM held_points h
                         WHERE h.user_id = w.sender_id AND h.action_type = 'FIRST_MESSAGE' AND h.counterpart = 'conversation:' || w.conversation_id))
              THEN 1 ELSE 0 END AS first_settled,
         NULL AS refused_ord
    FROM written w
    LEFT JOIN users u ON u.id = w.sender_id
  UNION ALL
  SELECT NULL, i.conversation_id, i.sender_id, NULL, NULL, NULL, i.client_id, NULL, NULL, 0, 0, i.ord
    FROM input i
   WHERE NOT ${SESSION_HOLDS}`;

/** Tells apart the messages of one list: by client id when there is one, else by content. */
function messageKey(conversationId: number, senderId: number, clientId: string | null, content: string | null): string {
  return clientId === null ? `${conversationId}:${senderId}:text:${content}` : `${conversationId}:${senderId}:id:${clientId}`;
}

/** Queries over conversations, participants and messages. */
export function createMessagingRepo(sql: Sql) {
  const earlierByClientId = async (m: NewMessage): Promise<MessageRow | undefined> =>
    m.clientId === null
      ? undefined
      : sql.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?`, [
          m.conversationId,
          m.senderId,
          m.clientId,
        ]);

  return {
    /** The direct conversation of two members, created when they have none; `existing` tells which. */
    openDirect(a: number, b: number): Promise<{ id: number; existing: boolean }> {
      const [low, high] = [Math.min(a, b), Math.max(a, b)];
      return sql.transaction(async () => {
        const found = await sql.get<{ id: number }>(
          "SELECT id FROM conversations WHERE type = 'direct' AND member_low = ? AND member_high = ?",
          [low, high],
        );
        if (found) return { id: found.id, existing: true };
        const made = await sql.get<{ id: number }>(
          "INSERT INTO conversations (type, member_low, member_high, created_at) VALUES ('direct', ?, ?, ?) RETURNING id",
          [low, high, new Date().toISOString()],
        );
        const id = made!.id;
        for (const member of [low, high]) {
          await sql.run(
            `INSERT INTO conversation_participants (conversation_id, user_id, joined_at) VALUES (?, ?, ?)
             ON CONFLICT (conversation_id, user_id) DO NOTHING`,
            [id, member, new Date().toISOString()],
          );
        }
        return { id, existing: false };
      });
    },

    /** Whether two members have an accepted connection (either of them having asked). */
    async connected(a: number, b: number): Promise<boolean> {
      const row = await sql.get<{ id: number }>(
        `SELECT id FROM matches
          WHERE status = 'accepted'
            AND ((requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?))
          LIMIT 1`,
        [a, b, b, a],
      );
      return row !== undefined;
    },

    /** Whether the conversation exists at all. */
    async exists(conversationId: number): Promise<boolean> {
      return (await sql.get('SELECT id FROM conversations WHERE id = ?', [conversationId])) !== undefined;
    },

    /**
     * What a member sending to a conversation is, in one read: undefined when the conversation does
     * not exist; else whether the member takes part in it, whether it is a direct conversation, its
     * other member (null for a house conversation or a member who left), which of the two
     * blocked the other (`blocks.byFirst`: the member did), and whether the other member has a
     * device that pushes could reach.
     */
    async seatOf(
      conversationId: number,
      userId: number,
    ): Promise<
      | { member: boolean; direct: boolean; other: number | null; blocks: { byFirst: boolean; bySecond: boolean }; otherHasDevices: boolean; sealed: boolean }
      | undefined
    > {
      const row = await sql.get<{ member: number; direct: number; other: number | null; by_me: number; by_other: number; other_devices: number; sealed: number }>(
        `SELECT CASE WHEN s.member_id IS NULL THEN 0 ELSE 1 END AS member,
                CASE WHEN s.type = 'direct' THEN 1 ELSE 0 END AS direct,
                s.other,
                CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = s.other) THEN 1 ELSE 0 END AS by_me,
                CASE WHEN EXISTS (SELECT 1 FROM blocks WHERE blocker_id = s.other AND blocked_id = ?) THEN 1 ELSE 0 END AS by_other,
                CASE WHEN EXISTS (SELECT 1 FROM push_tokens WHERE user_id = s.other) THEN 1 ELSE 0 END AS other_devices,
                CASE WHEN s.other IS NOT NULL
                      AND EXISTS (SELECT 1 FROM messages WHERE conversation_id = ? AND content LIKE 'e2e1.%')
                      AND EXISTS (SELECT 1 FROM member_keys WHERE user_id = ?)
                      AND EXISTS (SELECT 1 FROM member_keys WHERE user_id = s.other) THEN 1 ELSE 0 END AS sealed
           FROM (SELECT c.type, p.user_id AS member_id,
                        CASE WHEN c.type <> 'direct' THEN NULL WHEN c.member_low = ? THEN c.member_high ELSE c.member_low END AS other
                   FROM conversations c
                   LEFT JOIN conversation_participants p ON p.conversation_id = c.id AND p.user_id = ?
                  WHERE c.id = ?) s`,
        [userId, userId, conversationId, userId, userId, userId, conversationId],
      );
      return (
        row && {
          member: row.member === 1,
          direct: row.direct === 1,
          other: row.other,
          blocks: { byFirst: row.by_me === 1, bySecond: row.by_other === 1 },
          otherHasDevices: row.other_devices === 1,
          sealed: Number(row.sealed) === 1,
        }
      );
    },

    /**
     * Whether a direct conversation is sealed: it holds an encrypted message and both its members
     * have a key (the encrypted messages are looked up first, through their own index).
     */
    async isSealed(conversationId: number, userId: number, other: number): Promise<boolean> {
      const row = await sql.get<{ sealed: number }>(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM messages WHERE conversation_id = ? AND content LIKE 'e2e1.%')
                 AND EXISTS (SELECT 1 FROM member_keys WHERE user_id = ?)
                 AND EXISTS (SELECT 1 FROM member_keys WHERE user_id = ?) THEN 1 ELSE 0 END AS sealed`,
        [conversationId, userId, other],
      );
      return Number(row?.sealed) === 1;
    },

    /** Whether the member takes part in the conversation. */
    async isParticipant(conversationId: number, userId: number): Promise<boolean> {
      const row = await sql.get('SELECT user_id FROM conversation_participants WHERE conversation_id = ? AND user_id = ?', [
        conversationId,
        userId,
      ]);
      return row !== undefined;
    },

    /** Member ids of a conversation. */
    async participants(conversationId: number): Promise<number[]> {
      const rows = await sql.all<{ user_id: number }>(
        'SELECT user_id FROM conversation_participants WHERE conversation_id = ? ORDER BY user_id',
        [conversationId],
      );
      return rows.map((r) => r.user_id);
    },

    /** Ids of every conversation the member takes part in. */
    async conversationIdsOf(userId: number): Promise<number[]> {
      const rows = await sql.all<{ conversation_id: number }>(
        'SELECT conversation_id FROM conversation_participants WHERE user_id = ? ORDER BY conversation_id',
        [userId],
      );
      return rows.map((r) => r.conversation_id);
    },

    /** The member's conversations, latest activity first, with their unread counts. */
    async conversationsOf(userId: number): Promise<Conversation[]> {
      const members = new Map<number, number[]>();
      const seats = await sql.all<{ conversation_id: number; user_id: number }>(
        `SELECT conversation_id, user_id FROM conversation_participants
          WHERE conversation_id IN (SELECT conversation_id FROM conversation_participants WHERE user_id = ?)
          ORDER BY conversation_id, user_id`,
        [userId],
      );
      for (const row of seats) {
        const list = members.get(row.conversation_id) ?? [];
        list.push(row.user_id);
        members.set(row.conversation_id, list);
      }
      const rows = await sql.all<ConversationListRow>(
        `SELECT c.id, c.type, c.title, c.house_id, c.created_at,
                lm.content AS last_message, lm.created_at AS last_message_at,
                (SELECT COUNT(*) FROM messages m
                  WHERE m.conversation_id = c.id AND m.id > p.last_read_message_id
                    AND (m.sender_id IS NULL OR m.sender_id <> p.user_id) AND ${SHOWN_TO_VIEWER}) AS unread_count,
                o.id AS other_id, o.pseudo AS other_pseudo, o.avatar_file AS other_avatar_file,
                k.public_key AS other_public_key
           FROM conversation_participants p
           JOIN conversations c ON c.id = p.conversation_id
           LEFT JOIN messages lm ON lm.id = (SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = c.id AND ${SHOWN_TO_VIEWER})
           LEFT JOIN users o ON c.type = 'direct'
                 AND o.id = CASE WHEN c.member_low = p.user_id THEN c.member_high ELSE c.member_low END
           LEFT JOIN member_keys k ON k.user_id = o.id
          WHERE p.user_id = ?
            -- A block, either way, takes the two members' direct conversation off both lists, as it does their requests.
            AND NOT EXISTS (SELECT 1 FROM blocks b
                             WHERE (b.blocker_id = p.user_id AND b.blocked_id = o.id) OR (b.blocker_id = o.id AND b.blocked_id = p.user_id))
          ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`,
        [userId, userId, userId],
      );
      return rows.map((row) => {
        const direct = row.type === 'direct';
        const record: Conversation = {
          id: row.id,
          type: row.type,
          display_name: direct ? (row.other_pseudo ?? MessagingText.deletedMember) : (row.title ?? ''),
          other_avatar_url: direct ? avatarUrl(row.other_avatar_file) : null,
          last_message: row.last_message,
          last_message_at: row.last_message_at,
          unread_count: Number(row.unread_count),
          participants: members.get(row.id) ?? [],
        };
        if (direct && row.other_id !== null) {
          record.participant_id = row.other_id;
          record.participant_public_key = row.other_public_key;
        }
        if (!direct && row.house_id !== null) record.house_id = row.house_id;
        return record;
      });
    },

    /**
     * Up to `limit` messages of a conversation, older than message `before` when given, oldest first;
     * as `viewer` reads it when named (a house conversation without the messages of members they blocked).
     */
    async messagesOf(conversationId: number, limit: number, before?: number, viewer: number | null = null): Promise<Message[]> {
      const rows = before === undefined
        ? await sql.all<MessageRow>(`${MESSAGE_SELECT} WHERE m.conversation_id = ? AND ${SHOWN_TO_VIEWER} ORDER BY m.id DESC LIMIT ?`, [
            conversationId,
            viewer,
            limit,
          ])
        : await sql.all<MessageRow>(`${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.id < ? AND ${SHOWN_TO_VIEWER} ORDER BY m.id DESC LIMIT ?`, [
            conversationId,
            before,
            viewer,
            limit,
          ]);
      return rows.reverse().map(toMessage);
    },

    /** The first `limit` messages of a conversation newer than message `after`, oldest first; as `viewer` reads it when named. */
    async messagesAfter(conversationId: number, after: number, limit: number, viewer: number | null = null): Promise<Message[]> {
      const rows = await sql.all<MessageRow>(
        `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.id > ? AND ${SHOWN_TO_VIEWER} ORDER BY m.id ASC LIMIT ?`,
        [conversationId, after, viewer, limit],
      );
      return rows.map(toMessage);
    },

    /** The members of a house conversation who blocked this member (none in a direct one, where a block forbids writing). */
    async blockersIn(conversationId: number, userId: number): Promise<number[]> {
      const rows = await sql.all<{ blocker_id: number }>(
        `SELECT b.blocker_id FROM blocks b
           JOIN conversation_participants p ON p.conversation_id = ? AND p.user_id = b.blocker_id
           JOIN conversations c ON c.id = p.conversation_id AND c.type = 'house'
          WHERE b.blocked_id = ?
          ORDER BY b.blocker_id`,
        [conversationId, userId],
      );
      return rows.map((r) => r.blocker_id);
    },

    /**
     * Stores messages all or none (one statement on PostgreSQL, one transaction on SQLite) and
     * returns, in the same order, each one's record; each
     * sender's read mark moves past what they wrote (writing in a conversation means having read it
     * up to there). A client id already stored for its sender and conversation — or met earlier in
     * the same list — gives back that message, and nothing new is stored (`stored` false).
     */
    addMessages(messages: readonly NewMessage[]): Promise<StoreResult[]> {
      return sql.engine === 'postgres' ? addInOneStatement(messages) : addInTransaction(messages);
    },

    /** The other member of a direct conversation; null for a house conversation or a member who left. */
    async directPartner(conversationId: number, userId: number): Promise<number | null> {
      const row = await sql.get<{ other: number | null }>(
        `SELECT CASE WHEN member_low = ? THEN member_high ELSE member_low END AS other
           FROM conversations WHERE id = ? AND type = 'direct'`,
        [userId, conversationId],
      );
      return row?.other ?? null;
    },

    /** The stored message with this id (for the sender checks), or undefined. */
    findMessage: (id: number): Promise<StoredMessage | undefined> =>
      sql.get<StoredMessage>('SELECT id, conversation_id, sender_id FROM messages WHERE id = ?', [id]),

    /** Replaces a message's content and marks it edited; returns the new record. */
    async editMessage(id: number, content: string): Promise<Message> {
      await sql.run('UPDATE messages SET content = ?, is_edited = 1, updated_at = ? WHERE id = ?', [content, new Date().toISOString(), id]);
      return toMessage((await sql.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]))!);
    },

    /** Removes a message; its client id is remembered, so that sending it again stores nothing. */
    deleteMessage(id: number): Promise<boolean> {
      return sql.transaction(async () => {
        await sql.run(
          `INSERT INTO deleted_client_ids (conversation_id, sender_id, client_id)
           SELECT conversation_id, sender_id, client_id FROM messages WHERE id = ? AND client_id IS NOT NULL AND sender_id IS NOT NULL
           ON CONFLICT (conversation_id, sender_id, client_id) DO NOTHING`,
          [id],
        );
        return (await sql.run('DELETE FROM messages WHERE id = ?', [id])).changes > 0;
      });
    },

    /** Moves the member's read mark to the conversation's last message. */
    async markRead(conversationId: number, userId: number): Promise<void> {
      await sql.run(
        `UPDATE conversation_participants
            SET last_read_message_id = COALESCE(
                  (SELECT MAX(id) FROM messages WHERE conversation_id = ? AND id > last_read_message_id),
                  last_read_message_id)
          WHERE conversation_id = ? AND user_id = ?`,
        [conversationId, conversationId, userId],
      );
    },

    /** Number of messages stored, all conversations together. */
    async messageCount(): Promise<number> {
      return Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n);
    },
  };

  /**
   * A client id met earlier in the list stands for that earlier entry (`sameAs`: entry → the one it
   * repeats); `firsts` are the entries to write, in list order.
   */
  function firstOfEachClientId(messages: readonly NewMessage[]): { sameAs: Map<number, number>; firsts: number[] } {
    const sameAs = new Map<number, number>();
    const firstWithId = new Map<string, number>();
    const firsts: number[] = [];
    for (const [i, m] of messages.entries()) {
      const key = m.clientId === null ? null : messageKey(m.conversationId, m.senderId, m.clientId, null);
      const first = key === null ? undefined : firstWithId.get(key);
      if (first !== undefined) {
        sameAs.set(i, first);
        continue;
      }
      if (key !== null) firstWithId.set(key, i);
      firsts.push(i);
    }
    return { sameAs, firsts };
  }

  /** `addMessages` where each step is a statement of one transaction (SQLite: every statement is a call, no round trip). */
  function addInTransaction(messages: readonly NewMessage[]): Promise<StoreResult[]> {
    return sql.transaction(async () => {
    const at = new Date().toISOString();
    const { sameAs, firsts } = firstOfEachClientId(messages);
    const toWrite: number[] = [];
    /** Entries whose session has ended: not written. */
    const refused = new Set<number>();
    for (const i of firsts) {
      const m = messages[i]!;
      if (m.session && !(await sessionHolds(m.senderId, m.session))) {
        refused.add(i);
        continue;
      }
      toWrite.push(i);
    }
    /** The id of the row written for each entry; none when its client id was stored before. */
    const ids = new Map<number, number>();
    for (const run of inPowerOfTwoRuns(toWrite)) {
      // The unique index on (conversation, sender, client id) decides; a conflict means it was stored before.
      const written = await sql.all<WrittenRow>(
        `INSERT INTO messages (conversation_id, sender_id, content, client_id, created_at)
         VALUES ${valueRows(run.length, 5)}
         ON CONFLICT (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
         RETURNING id, conversation_id, sender_id, client_id, CASE WHEN client_id IS NULL THEN content END AS content`,
        run.flatMap((i) => {
          const m = messages[i]!;
          return [m.conversationId, m.senderId, m.content, m.clientId, at];
        }),
      );
      // Rows come back in no promised order: each goes to its entry by client id, or, without one,
      // by content (entries alike in every field are interchangeable; ids are handed out in list order).
      const idsByKey = new Map<string, number[]>();
      for (const row of written.sort((a, b) => a.id - b.id)) {
        const key = messageKey(row.conversation_id, row.sender_id, row.client_id, row.content);
        const same = idsByKey.get(key);
        if (same) same.push(row.id);
        else idsByKey.set(key, [row.id]);
      }
      for (const i of run) {
        const m = messages[i]!;
        const id = idsByKey.get(messageKey(m.conversationId, m.senderId, m.clientId, m.content))?.shift();
        if (id !== undefined) ids.set(i, id);
      }
    }
    // A client id whose message was deleted is handled already: what was just written for it goes again.
    const gone = new Set(await deletedAgain([...ids].filter(([i]) => messages[i]!.clientId !== null).map(([, id]) => id)));
    for (const [i, id] of ids) if (gone.has(id)) ids.delete(i);
    // Stored before, unless deleted meanwhile (the row is gone: nothing to show either).
    const earlier = new Map<number, MessageRow | undefined>();
    for (const i of toWrite) if (!ids.has(i)) earlier.set(i, await earlierByClientId(messages[i]!));
    await moveReadMarks(messages, ids);
    const rows = new Map<number, MessageRow>();
    for (const row of await rowsById([...ids.values()])) rows.set(row.id, row);
    return messages.map((_, i) => {
      const entry = sameAs.get(i) ?? i;
      if (refused.has(entry)) return { message: null, stored: false, sessionEnded: true };
      const id = ids.get(entry);
      if (id !== undefined) return { message: toMessage(rows.get(id)!), stored: entry === i };
      const row = earlier.get(entry);
      return { message: row ? toMessage(row) : null, stored: false };
    });
    });
  }

  /** `addMessages` in one statement (PostgreSQL: one round trip for the group); see WRITE_GROUP. */
  async function addInOneStatement(messages: readonly NewMessage[]): Promise<StoreResult[]> {
    // One row cannot be given back twice by one statement: a repeated client id stands for its first entry.
    const { sameAs, firsts } = firstOfEachClientId(messages);
    const input: Array<{
      ord: number;
      conversation_id: number;
      sender_id: number;
      content: string;
      client_id: string | null;
      version: number | null;
      family: string | null;
    }> = [];
    for (const i of firsts) {
      const m = messages[i]!;
      input.push({
        ord: i,
        conversation_id: m.conversationId,
        sender_id: m.senderId,
        content: m.content,
        client_id: m.clientId,
        version: m.session?.version ?? null,
        family: m.session?.family ?? null,
      });
    }
    const rows = await sql.all<GroupRow>(WRITE_GROUP, [JSON.stringify(input), new Date().toISOString()]);
    // Rows come back in no promised order: each goes to its entry by client id, or, without one, by
    // content (entries alike in every field are interchangeable; ids are handed out in list order).
    const byKey = new Map<string, GroupRow[]>();
    const refused = new Set<number>();
    for (const row of rows.sort((a, b) => a.id - b.id)) {
      if (row.refused_ord !== null) {
        refused.add(row.refused_ord);
        continue;
      }
      const key = messageKey(row.conversation_id, Number(row.sender_id), row.client_id, row.client_id === null ? row.content : null);
      const same = byKey.get(key);
      if (same) same.push(row);
      else byKey.set(key, [row]);
    }
    const rowOf = new Map<number, GroupRow>();
    for (const { ord } of input) {
      const m = messages[ord]!;
      const row = byKey.get(messageKey(m.conversationId, m.senderId, m.clientId, m.clientId === null ? m.content : null))?.shift();
      if (row) rowOf.set(ord, row);
    }
    return messages.map((_, i) => {
      const entry = sameAs.get(i) ?? i;
      if (refused.has(entry)) return { message: null, stored: false, sessionEnded: true };
      const row = rowOf.get(entry);
      // No row: the client id is that of a message its sender deleted.
      if (!row) return { message: null, stored: false };
      const fresh = row.fresh === 1 && entry === i;
      return fresh
        ? { message: toMessage(row), stored: true, firstMessageSettled: row.first_settled === 1 }
        : { message: toMessage(row), stored: false };
    });
  }

  /** Whether a message's session holds, as WRITE_GROUP checks it (a read each: SQLite answers it in the process). */
  async function sessionHolds(senderId: number, session: NonNullable<NewMessage['session']>): Promise<boolean> {
    const row = await sql.get(
      `SELECT 1 AS n FROM (SELECT ? AS sender_id, ? AS version, ? AS family) i WHERE ${SESSION_HOLDS}`,
      [senderId, session.version, session.family],
    );
    return row !== undefined;
  }

  /** Moves each sender's read mark past the highest id they wrote among `ids` (entry → row id), in few statements. */
  async function moveReadMarks(messages: readonly NewMessage[], ids: ReadonlyMap<number, number>): Promise<void> {
    const marks = new Map<string, [conversationId: number, senderId: number, id: number]>();
    for (const [i, id] of ids) {
      const { conversationId, senderId } = messages[i]!;
      const key = `${conversationId}:${senderId}`;
      if ((marks.get(key)?.[2] ?? 0) < id) marks.set(key, [conversationId, senderId, id]);
    }
    for (const run of inPowerOfTwoRuns([...marks.values()])) {
      await sql.run(
        `UPDATE conversation_participants
            SET last_read_message_id = CASE ${run.map(() => 'WHEN conversation_id = ? AND user_id = ? THEN ?').join(' ')} ELSE last_read_message_id END
          WHERE ${run.map(() => '(conversation_id = ? AND user_id = ? AND last_read_message_id < ?)').join(' OR ')}`,
        [...run.flat(), ...run.flat()],
      );
    }
  }

  /**
   * Deletes, of the rows just written (ids), those whose client id is one of a deleted message, and
   * gives their ids. Checked after writing rather than before: a deletion committed while the rows
   * were written is seen all the same.
   */
  async function deletedAgain(ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const gone: number[] = [];
    for (const run of inPowerOfTwoRuns(ids)) {
      const rows = await sql.all<{ id: number }>(
        `DELETE FROM messages
          WHERE id IN ${placeholders(run.length)}
            AND EXISTS (SELECT 1 FROM deleted_client_ids d
                         WHERE d.conversation_id = messages.conversation_id AND d.sender_id = messages.sender_id AND d.client_id = messages.client_id)
          RETURNING id`,
        run,
      );
      gone.push(...rows.map((r) => r.id));
    }
    return gone;
  }

  /**
   * Message rows by id, in one statement. The IN list is padded (with its first id again) to a
   * power of two, so that a handful of statement texts serve every group size; reading the exact
   * ids rather than their range keeps a transaction from claiming rows other nodes are writing.
   */
  async function rowsById(ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    let size = 1;
    while (size < ids.length) size *= 2;
    const padded = [...ids, ...Array<number>(size - ids.length).fill(ids[0]!)];
    return sql.all<MessageRow>(`${MESSAGE_SELECT} WHERE m.id IN ${placeholders(size)}`, padded);
  }
}

export type MessagingRepo = ReturnType<typeof createMessagingRepo>;
