/** Named queries over the members a member has blocked. */
import type { Sql } from '../db/sql.ts';

/** A member someone blocked, with when (see toBlockedMember). */
export interface BlockedMemberRow {
  id: number;
  pseudo: string;
  avatar_file: string | null;
  blocked_at: string;
}

const INSERT = 'INSERT INTO blocks (blocker_id, blocked_id) VALUES (?, ?) ON CONFLICT DO NOTHING';
const REMOVE = 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?';
const BLOCKERS = 'SELECT blocker_id FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)';
const HIDDEN = 'SELECT blocked_id AS id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id AS id FROM blocks WHERE blocked_id = ?';
const LIST_FOR = `SELECT u.id, u.pseudo, u.avatar_file, b.created_at AS blocked_at
  FROM blocks b JOIN users u ON u.id = b.blocked_id
 WHERE b.blocker_id = ?
 ORDER BY b.created_at DESC, u.id DESC`;

/** Queries over the blocks table. */
export function createBlocksRepo(sql: Sql) {
  const blocksBetween = async (a: number, b: number): Promise<{ byFirst: boolean; bySecond: boolean }> => {
    const blockers = (await sql.all<{ blocker_id: number }>(BLOCKERS, [a, b, b, a])).map((r) => Number(r.blocker_id));
    return { byFirst: blockers.includes(a), bySecond: blockers.includes(b) };
  };
  return {
    /** Records that `blocker` blocked `blocked`; false when it was already so. */
    async block(blocker: number, blocked: number): Promise<boolean> {
      return (await sql.run(INSERT, [blocker, blocked])).changes === 1;
    },
    /** Lifts a block; false when there was none. */
    async unblock(blocker: number, blocked: number): Promise<boolean> {
      return (await sql.run(REMOVE, [blocker, blocked])).changes === 1;
    },
    /** Whether `a` blocked `b` and whether `b` blocked `a`, in one read. */
    blocksBetween,
    /** Whether either member blocked the other. */
    async between(a: number, b: number): Promise<boolean> {
      const { byFirst, bySecond } = await blocksBetween(a, b);
      return byFirst || bySecond;
    },
    /** Every member hidden from this one: those they blocked and those who blocked them. */
    async hiddenFrom(userId: number): Promise<Set<number>> {
      return new Set((await sql.all<{ id: number }>(HIDDEN, [userId, userId])).map((r) => Number(r.id)));
    },
    /** The members this one blocked, latest first. */
    blockedBy(userId: number): Promise<BlockedMemberRow[]> {
      return sql.all<BlockedMemberRow>(LIST_FOR, [userId]);
    },
  };
}

export type BlocksRepo = ReturnType<typeof createBlocksRepo>;
