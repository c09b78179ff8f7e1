/** Named queries over connection requests (the matches table). */
import type { Db } from './database.ts';

export type MatchState = 'pending' | 'accepted' | 'rejected';

export interface MatchRow {
  id: number;
  requester_id: number;
  target_id: number;
  status: MatchState;
  message: string | null;
  created_at: string;
  updated_at: string;
}

/** A request still open: waiting for an answer, or accepted. */
export interface OpenMatchRow extends MatchRow {
  status: 'pending' | 'accepted';
}

/** A request as listed for one member, with the other member's public name and avatar file. */
export interface MatchListRow extends MatchRow {
  other_id: number;
  other_pseudo: string | null;
  other_avatar_file: string | null;
}

/** Queries over the matches table. */
export function createMatchesRepo(db: Db) {
  // Spelled as the open-pair index is, so that it is one index lookup (there is at most one such row).
  const openBetween = db.prepare<[number, number, number, number], OpenMatchRow>(
    `SELECT * FROM matches
      WHERE min(requester_id, target_id) = min(?, ?) AND max(requester_id, target_id) = max(?, ?)
        AND status IN ('pending', 'accepted')`,
  );
  // The status with a member is asked for every member on the map: one statement, whether the
  // member exists and the open request with them, instead of two.
  const statusWith = db.prepare<[number, number, number, number, number], { present: number; id: number | null; status: OpenMatchRow['status'] | null; target_id: number | null }>(
    `SELECT EXISTS (SELECT 1 FROM users WHERE id = ?) AS present, m.id, m.status, m.target_id
       FROM (SELECT 1)
       LEFT JOIN matches m ON min(m.requester_id, m.target_id) = min(?, ?) AND max(m.requester_id, m.target_id) = max(?, ?)
        AND m.status IN ('pending', 'accepted')`,
  );
  const insertMatch = db.prepare<[number, number, string | null]>(
    'INSERT INTO matches (requester_id, target_id, message) VALUES (?, ?, ?)',
  );
  const byId = db.prepare<[number], MatchRow>('SELECT * FROM matches WHERE id = ?');
  const setStatus = db.prepare<[MatchState, number, MatchState]>(
    `UPDATE matches SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND status = ?`,
  );
  const refuse = db.prepare<[number]>(
    `UPDATE matches SET status = 'rejected', refused_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
            updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
      WHERE id = ? AND status = 'pending'`,
  );
  const lastRefusal = db.prepare<[number, number], { at: string }>(
    'SELECT MAX(refused_at) AS at FROM matches WHERE requester_id = ? AND target_id = ? AND refused_at IS NOT NULL',
  );
  const listFor = db.prepare<[number, number, number, number], MatchListRow>(
    `SELECT m.*, u.id AS other_id, u.pseudo AS other_pseudo, u.avatar_file AS other_avatar_file
       FROM matches m
       JOIN users u ON u.id = CASE WHEN m.requester_id = ? THEN m.target_id ELSE m.requester_id END
      WHERE (m.requester_id = ? OR m.target_id = ?) AND m.status IN ('pending', 'accepted')
      ORDER BY m.created_at DESC, m.id DESC
      LIMIT ?`,
  );

  return {
    /** The pending or accepted request between two members, whoever sent it. */
    openMatchBetween(a: number, b: number): OpenMatchRow | undefined {
      return openBetween.get(a, b, b, a);
    },

    /**
     * Whether the other member exists and, when so, the open request between the two (its id,
     * status and receiver), in one read.
     */
    openMatchWith(me: number, other: number): { present: boolean; match: Pick<OpenMatchRow, 'id' | 'status' | 'target_id'> | undefined } {
      const row = statusWith.get(other, me, other, me, other)!;
      const match = row.id === null ? undefined : { id: row.id, status: row.status!, target_id: row.target_id! };
      return { present: row.present === 1, match };
    },

    /** Records a new pending request; the caller has checked that none is open. */
    createMatch(requesterId: number, targetId: number, message: string | null): number {
      return Number(insertMatch.run(requesterId, targetId, message).lastInsertRowid);
    },

    /** One request by its id, whatever its status. */
    findMatch(id: number): MatchRow | undefined {
      return byId.get(id);
    },

    /** Moves a request from one status to another; false when it was no longer in `from`. */
    moveMatch(id: number, from: MatchState, to: MatchState): boolean {
      return setStatus.run(to, id, from).changes === 1;
    },

    /** The receiver refuses a pending request; false when it was no longer pending. */
    refuseMatch(id: number): boolean {
      return refuse.run(id).changes === 1;
    },

    /** When `targetId` last refused a request of `requesterId`, or null. */
    lastRefusal(requesterId: number, targetId: number): Date | null {
      const at = lastRefusal.get(requesterId, targetId)?.at;
      return at ? new Date(at) : null;
    },

    /** Pending and accepted requests of a member, newest first. */
    matchesOf(userId: number, limit = 1000): MatchListRow[] {
      return listFor.all(userId, userId, userId, limit);
    },
  };
}

export type MatchesRepo = ReturnType<typeof createMatchesRepo>;
