/**
 * The queue of notices for members written by a process that has no real-time
 * channel (the admin command): every server node of the database looks at it,
 * and each notice is taken out by one node only, which tells the member.
 */
import type { Sql } from '../db/sql.ts';

/** What a queued notice announces. */
export type NoticeKind = 'support_reply';

export interface QueuedNotice {
  id: number;
  user_id: number;
  kind: NoticeKind;
  /** What it is about: the ticket's number of an answer. */
  subject_id: number;
  created_at: string;
}

const INSERT = 'INSERT INTO member_notices (user_id, kind, subject_id, created_at) VALUES (?, ?, ?, ?)';
const ANY = 'SELECT id FROM member_notices ORDER BY id LIMIT 1';
// Deleted and read in one statement: two nodes taking at once never both get a notice (on
// PostgreSQL the second waits for the first's row locks, then finds those rows gone).
const TAKE = `DELETE FROM member_notices WHERE id IN (SELECT id FROM member_notices ORDER BY id LIMIT ?)
  RETURNING id, user_id, kind, subject_id, created_at`;

/** Queries over the member_notices table. */
export function createNoticesRepo(sql: Sql) {
  return {
    /** Queues a notice for a member (inside the caller's transaction, when there is one). */
    async queue(userId: number, kind: NoticeKind, subjectId: number): Promise<void> {
      await sql.run(INSERT, [userId, kind, subjectId, new Date().toISOString()]);
    },

    /** Whether a notice waits: a read, so that looking at an empty queue writes nothing. */
    async waiting(): Promise<boolean> {
      return (await sql.get(ANY)) !== undefined;
    },

    /** Takes up to `limit` notices out of the queue, oldest first. */
    async take(limit: number): Promise<QueuedNotice[]> {
      const rows = await sql.all<QueuedNotice>(TAKE, [limit]);
      return rows
        .map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id), subject_id: Number(r.subject_id) }))
        .sort((a, b) => a.id - b.id);
    },
  };
}

export type NoticesRepo = ReturnType<typeof createNoticesRepo>;
