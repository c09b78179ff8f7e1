/**
 * Named queries over conversations, their participants (with each member's
 * read mark) and messages, and the serializers that turn rows into the
 * `Conversation` and `Message` records members read.
 */
import type { Conversation, ConversationType, Message } from '../../../common/messaging-records.ts';
import type { Db } from './database.ts';
import { avatarUrl } from './users.ts';

/** Shown in place of a member who has left the platform. */
export const DELETED_MEMBER_PSEUDO = 'Membre supprimé';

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
}

/** A message as stored, for the sender checks of editing and deleting. */
export interface StoredMessage {
  id: number;
  conversation_id: number;
  sender_id: number | null;
}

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
    sender_pseudo: row.sender_pseudo ?? DELETED_MEMBER_PSEUDO,
    avatar_url: avatarUrl(row.sender_avatar_file),
    content: row.content,
    created_at: row.created_at,
    is_edited: Boolean(row.is_edited),
  };
}

/** Queries over conversations, participants and messages. */
export function createMessagingRepo(db: Db) {
  const directByPair = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM conversations WHERE type = 'direct' AND member_low = ? AND member_high = ?",
  );
  const insertDirect = db.prepare<[number, number]>(
    "INSERT INTO conversations (type, member_low, member_high) VALUES ('direct', ?, ?)",
  );
  const insertParticipant = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO conversation_participants (conversation_id, user_id) VALUES (?, ?)',
  );
  const participantRow = db.prepare<[number, number], { user_id: number }>(
    'SELECT user_id FROM conversation_participants WHERE conversation_id = ? AND user_id = ?',
  );
  const participantsOf = db.prepare<[number], { user_id: number }>(
    'SELECT user_id FROM conversation_participants WHERE conversation_id = ? ORDER BY user_id',
  );
  const conversationIds = db.prepare<[number], { conversation_id: number }>(
    'SELECT conversation_id FROM conversation_participants WHERE user_id = ? ORDER BY conversation_id',
  );
  const conversationExists = db.prepare<[number], { id: number }>('SELECT id FROM conversations WHERE id = ?');
  const listFor = db.prepare<[number], ConversationListRow>(`
    SELECT c.id, c.type, c.title, c.house_id, c.created_at,
           lm.content AS last_message, lm.created_at AS last_message_at,
           (SELECT COUNT(*) FROM messages m
             WHERE m.conversation_id = c.id AND m.id > p.last_read_message_id
               AND (m.sender_id IS NULL OR m.sender_id <> p.user_id)) AS unread_count,
           o.id AS other_id, o.pseudo AS other_pseudo, o.avatar_file AS other_avatar_file
      FROM conversation_participants p
      JOIN conversations c ON c.id = p.conversation_id
      LEFT JOIN messages lm ON lm.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
      LEFT JOIN users o ON c.type = 'direct'
            AND o.id = CASE WHEN c.member_low = p.user_id THEN c.member_high ELSE c.member_low END
     WHERE p.user_id = ?
     ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`);
  const participantsOfMember = db.prepare<[number], { conversation_id: number; user_id: number }>(`
    SELECT conversation_id, user_id FROM conversation_participants
     WHERE conversation_id IN (SELECT conversation_id FROM conversation_participants WHERE user_id = ?)
     ORDER BY conversation_id, user_id`);
  const latestMessages = db.prepare<[number, number], MessageRow>(
    `${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT ?`,
  );
  const messagesBefore = db.prepare<[number, number, number], MessageRow>(
    `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const messageById = db.prepare<[number], MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`);
  const storedById = db.prepare<[number], StoredMessage>('SELECT id, conversation_id, sender_id FROM messages WHERE id = ?');
  const insertMessage = db.prepare<[number, number, string, string | null]>(
    'INSERT INTO messages (conversation_id, sender_id, content, client_id) VALUES (?, ?, ?, ?)',
  );
  const byClientId = db.prepare<[number, number, string], MessageRow>(
    `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_id = ?`,
  );
  const messagesAfter = db.prepare<[number, number, number], MessageRow>(
    `${MESSAGE_SELECT} WHERE m.conversation_id = ? AND m.id > ? ORDER BY m.id ASC LIMIT ?`,
  );
  const directPartner = db.prepare<[number, number], { other: number | null }>(`
    SELECT CASE WHEN member_low = ? THEN member_high ELSE member_low END AS other
      FROM conversations WHERE id = ? AND type = 'direct'`);
  const updateContent = db.prepare<[string, number]>(
    "UPDATE messages SET content = ?, is_edited = 1, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?",
  );
  const removeMessage = db.prepare<[number]>('DELETE FROM messages WHERE id = ?');
  const markRead = db.prepare<[number, number, number]>(`
    UPDATE conversation_participants
       SET last_read_message_id = MAX(last_read_message_id,
             COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = ?), 0))
     WHERE conversation_id = ? AND user_id = ?`);
  const advanceMark = db.prepare<[number, number, number]>(`
    UPDATE conversation_participants SET last_read_message_id = MAX(last_read_message_id, ?)
     WHERE conversation_id = ? AND user_id = ?`);
  const acceptedMatch = db.prepare<[number, number, number, number], { id: number }>(`
    SELECT id FROM matches
     WHERE status = 'accepted'
       AND ((requester_id = ? AND target_id = ?) OR (requester_id = ? AND target_id = ?))
     LIMIT 1`);
  const countMessages = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages');

  const createDirect = db.transaction((low: number, high: number): { id: number; existing: boolean } => {
    const found = directByPair.get(low, high);
    if (found) return { id: found.id, existing: true };
    const id = Number(insertDirect.run(low, high).lastInsertRowid);
    insertParticipant.run(id, low);
    insertParticipant.run(id, high);
    return { id, existing: false };
  });

  const storeMessage = db.transaction(
    (conversationId: number, senderId: number, content: string, clientId: string | null): { message: Message; stored: boolean } => {
      const earlier = clientId === null ? undefined : byClientId.get(conversationId, senderId, clientId);
      if (earlier) return { message: toMessage(earlier), stored: false };
      const id = Number(insertMessage.run(conversationId, senderId, content, clientId).lastInsertRowid);
      // Writing in a conversation means having read it up to there.
      advanceMark.run(id, conversationId, senderId);
      return { message: toMessage(messageById.get(id)!), stored: true };
    },
  );

  return {
    /** The direct conversation of two members, created when they have none; `existing` tells which. */
    openDirect(a: number, b: number): { id: number; existing: boolean } {
      return createDirect(Math.min(a, b), Math.max(a, b));
    },

    /** Whether two members have an accepted connection (either of them having asked). */
    connected: (a: number, b: number): boolean => acceptedMatch.get(a, b, b, a) !== undefined,

    /** Whether the conversation exists at all. */
    exists: (conversationId: number): boolean => conversationExists.get(conversationId) !== undefined,

    /** Whether the member takes part in the conversation. */
    isParticipant: (conversationId: number, userId: number): boolean =>
      participantRow.get(conversationId, userId) !== undefined,

    /** Member ids of a conversation. */
    participants: (conversationId: number): number[] => participantsOf.all(conversationId).map((r) => r.user_id),

    /** Ids of every conversation the member takes part in. */
    conversationIdsOf: (userId: number): number[] => conversationIds.all(userId).map((r) => r.conversation_id),

    /** The member's conversations, latest activity first, with their unread counts. */
    conversationsOf(userId: number): Conversation[] {
      const members = new Map<number, number[]>();
      for (const row of participantsOfMember.all(userId)) {
        const list = members.get(row.conversation_id) ?? [];
        list.push(row.user_id);
        members.set(row.conversation_id, list);
      }
      return listFor.all(userId).map((row) => {
        const direct = row.type === 'direct';
        const record: Conversation = {
          id: row.id,
          type: row.type,
          display_name: direct ? (row.other_pseudo ?? DELETED_MEMBER_PSEUDO) : (row.title ?? ''),
          other_avatar_url: direct ? avatarUrl(row.other_avatar_file) : null,
          last_message: row.last_message,
          last_message_at: row.last_message_at,
          unread_count: Number(row.unread_count),
          participants: members.get(row.id) ?? [],
        };
        if (direct && row.other_id !== null) record.participant_id = row.other_id;
        if (!direct && row.house_id !== null) record.house_id = row.house_id;
        return record;
      });
    },

    /** Up to `limit` messages of a conversation, older than message `before` when given, oldest first. */
    messagesOf(conversationId: number, limit: number, before?: number): Message[] {
      const rows = before === undefined
        ? latestMessages.all(conversationId, limit)
        : messagesBefore.all(conversationId, before, limit);
      return rows.reverse().map(toMessage);
    },

    /** The first `limit` messages of a conversation newer than message `after`, oldest first. */
    messagesAfter: (conversationId: number, after: number, limit: number): Message[] =>
      messagesAfter.all(conversationId, after, limit).map(toMessage),

    /**
     * Stores a message and returns its record; the sender's read mark moves past it.
     * With a client id already stored for this sender and conversation, the earlier
     * message is returned and nothing is stored (`stored` false).
     */
    addMessage: (conversationId: number, senderId: number, content: string, clientId: string | null = null) =>
      storeMessage(conversationId, senderId, content, clientId),

    /** The other member of a direct conversation; null for a house conversation or a member who left. */
    directPartner: (conversationId: number, userId: number): number | null =>
      directPartner.get(userId, conversationId)?.other ?? null,

    /** The stored message with this id (for the sender checks), or undefined. */
    findMessage: (id: number): StoredMessage | undefined => storedById.get(id),

    /** Replaces a message's content and marks it edited; returns the new record. */
    editMessage(id: number, content: string): Message {
      updateContent.run(content, id);
      return toMessage(messageById.get(id)!);
    },

    /** Removes a message. */
    deleteMessage: (id: number): boolean => removeMessage.run(id).changes > 0,

    /** Moves the member's read mark to the conversation's last message. */
    markRead(conversationId: number, userId: number): void {
      markRead.run(conversationId, conversationId, userId);
    },

    /** Number of messages stored, all conversations together. */
    messageCount: (): number => countMessages.get()!.n,
  };
}

export type MessagingRepo = ReturnType<typeof createMessagingRepo>;
