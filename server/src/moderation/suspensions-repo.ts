/** Named queries over the members the administrators suspended, each until a moment. */
import type { Sql } from '../db/sql.ts';

/** A suspension: the member is back from `ends_at` on (an ISO date-time); until then `reason` is what they are told. */
export interface SuspensionRow {
  user_id: number;
  ends_at: string;
  reason: string;
  created_at: string;
}

// A member holds one suspension at most: suspending again replaces it.
const UPSERT = `INSERT INTO suspensions (user_id, ends_at, reason, created_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET ends_at = excluded.ends_at, reason = excluded.reason, created_at = excluded.created_at`;
// An ended suspension is left as it is: it no longer counts, and the next one replaces it.
const LIFT = 'DELETE FROM suspensions WHERE user_id = ? AND ends_at > ?';
const IN_FORCE_OF = 'SELECT user_id, ends_at, reason, created_at FROM suspensions WHERE user_id = ? AND ends_at > ?';
const IN_FORCE = 'SELECT user_id FROM suspensions WHERE ends_at > ?';

/** Queries over the suspensions table; `now` is the moment the answers hold for (ISO, as stored). */
export function createSuspensionsRepo(sql: Sql) {
  return {
    /** Suspends the member until `endsAt`, replacing a suspension they held. */
    async suspend(userId: number, endsAt: string, reason: string, now: string): Promise<void> {
      await sql.run(UPSERT, [userId, endsAt, reason, now]);
    },
    /** Ends the member's suspension now; false when none was in force. */
    async lift(userId: number, now: string): Promise<boolean> {
      return (await sql.run(LIFT, [userId, now])).changes === 1;
    },
    /** The member's suspension in force at `now`, or undefined. */
    inForceOf: (userId: number, now: string): Promise<SuspensionRow | undefined> => sql.get<SuspensionRow>(IN_FORCE_OF, [userId, now]),
    /** Every member suspended at `now`. */
    async suspendedAt(now: string): Promise<Set<number>> {
      return new Set((await sql.all<{ user_id: number }>(IN_FORCE, [now])).map((r) => Number(r.user_id)));
    },
  };
}

export type SuspensionsRepo = ReturnType<typeof createSuspensionsRepo>;
