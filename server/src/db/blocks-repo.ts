/** Named queries over the members a member has blocked. */
import type { BlockedMemberRecord } from '../../../common/member-records.ts';
import type { Db } from './database.ts';
import { avatarUrl } from './users.ts';

interface BlockedRow {
  id: number;
  pseudo: string;
  avatar_file: string | null;
  blocked_at: string;
}

/** Queries over the blocks table. */
export function createBlocksRepo(db: Db) {
  const insert = db.prepare<[number, number]>('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)');
  const remove = db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const one = db.prepare<[number, number], { blocker_id: number }>(
    'SELECT blocker_id FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
  );
  const eitherWay = db.prepare<[number, number, number, number], { blocker_id: number }>(
    'SELECT blocker_id FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?) LIMIT 1',
  );
  const hidden = db.prepare<[number, number], { id: number }>(
    'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?',
  );
  const listFor = db.prepare<[number], BlockedRow>(`
    SELECT u.id, u.pseudo, u.avatar_file, b.created_at AS blocked_at
      FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ?
     ORDER BY b.created_at DESC, u.id DESC`);

  return {
    /** Records that `blocker` blocked `blocked`; false when it was already so. */
    block: (blocker: number, blocked: number): boolean => insert.run(blocker, blocked).changes === 1,
    /** Lifts a block; false when there was none. */
    unblock: (blocker: number, blocked: number): boolean => remove.run(blocker, blocked).changes === 1,
    /** Whether `blocker` blocked `blocked`. */
    hasBlocked: (blocker: number, blocked: number): boolean => one.get(blocker, blocked) !== undefined,
    /** Whether either member blocked the other. */
    between: (a: number, b: number): boolean => eitherWay.get(a, b, b, a) !== undefined,
    /** Every member hidden from this one: those they blocked and those who blocked them. */
    hiddenFrom: (userId: number): Set<number> => new Set(hidden.all(userId, userId).map((r) => r.id)),
    /** The members this one blocked, latest first. */
    blockedBy: (userId: number): BlockedMemberRecord[] =>
      listFor.all(userId).map((r) => ({ id: r.id, pseudo: r.pseudo, avatar_url: avatarUrl(r.avatar_file), blocked_at: r.blocked_at })),
  };
}

export type BlocksRepo = ReturnType<typeof createBlocksRepo>;
