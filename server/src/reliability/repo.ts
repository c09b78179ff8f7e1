/**
 * Named queries behind reliability: the score column of the users table, the
 * history of its changes, statistics over all members, sponsor codes and who
 * sponsored whom.
 */
import type { ActionSummary, HistoryEntry } from '../../../common/reliability-records.ts';
import { inPowerOfTwoRuns, valueRows, type Sql } from '../db/sql.ts';

/** A member as their sponsor or sponsored member sees them. */
export interface SponsorshipRow {
  id: number;
  pseudo: string;
  avatar_file: string | null;
  reliability_score: number;
  created_at: string;
}

/** One change to store; `points` is already the applied change. */
export interface ScoreChange {
  userId: number;
  action: string;
  points: number;
  description: string | null;
  counterpart: string;
  /** When it happened; now when absent. */
  at?: string;
}

/** Most history entries or sponsorships inserted by one statement of `recordMany` or `addSponsorships` (a power of two, see inPowerOfTwoRuns). */
const ROWS_PER_STATEMENT = 512;

/** One history entry's (member, action, counterpart) as one string. */
export function entryKey(userId: number, action: string, counterpart: string): string {
  return `${userId}:${action}:${counterpart}`;
}

/** Queries over scores, their history and sponsorships. */
export function createReliabilityRepo(sql: Sql) {
  const SCORE_OF = 'SELECT reliability_score FROM users WHERE id = ?';
  const SET_SCORE = 'UPDATE users SET reliability_score = ? WHERE id = ?';
  // Writing the score unchanged takes the member's row: another transaction scoring them waits until this one ends.
  const HOLD_SCORE = 'UPDATE users SET reliability_score = reliability_score WHERE id = ? RETURNING reliability_score';
  const ENTRY_EXISTS = 'SELECT 1 AS one FROM reliability_history WHERE user_id = ? AND action_type = ? AND counterpart = ?';
  const INSERT_ENTRY = `INSERT INTO reliability_history (user_id, action_type, points, description, counterpart, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`;
  const HISTORY_OF = `SELECT action_type, description, points, created_at FROM reliability_history
      WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`;
  const SUMMARY_OF = `SELECT action_type, COUNT(*) AS count, SUM(points) AS total_points FROM reliability_history
      WHERE user_id = ? GROUP BY action_type ORDER BY count DESC, action_type`;
  const HIGHER_SCORES = 'SELECT COUNT(*) AS n FROM users WHERE reliability_score > ?';
  const AVERAGE = 'SELECT AVG(reliability_score) AS avg FROM users';
  const JOINED_AT = 'SELECT created_at FROM users WHERE id = ?';
  const PSEUDO_OF = 'SELECT pseudo FROM users WHERE id = ?';
  const CONVERSATION_NAME = `SELECT CASE WHEN c.type = 'house' THEN c.title
                 ELSE (SELECT pseudo FROM users WHERE id = CASE WHEN c.member_low = ? THEN c.member_high ELSE c.member_low END)
            END AS name
       FROM conversations c WHERE c.id = ?`;
  const CODE_OF = 'SELECT sponsor_code FROM users WHERE id = ?';
  const BY_CODE = 'SELECT id, pseudo FROM users WHERE sponsor_code = ?';
  const INSERT_ENTRIES = 'INSERT INTO reliability_history (user_id, action_type, points, description, counterpart, created_at) VALUES';
  const LAST_ENTRY = 'SELECT MAX(id) AS last FROM reliability_history';
  // The entries after `last` are the ones just stored: each of their members' scores moves by their points.
  const ADD_NEW_POINTS = `UPDATE users SET reliability_score = reliability_score + n.points
      FROM (SELECT user_id, SUM(points) AS points FROM reliability_history WHERE id > ? GROUP BY user_id) AS n
     WHERE users.id = n.user_id`;
  const SPONSORSHIP_OF = 'SELECT sponsor_id FROM sponsorships WHERE sponsored_id = ?';
  const INSERT_SPONSORSHIP = `INSERT INTO sponsorships (sponsored_id, sponsor_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (sponsored_id) DO NOTHING`;
  const SPONSORED_BY = `SELECT u.id, u.pseudo, u.avatar_file, u.reliability_score, s.created_at FROM sponsorships s
       JOIN users u ON u.id = s.sponsored_id WHERE s.sponsor_id = ? ORDER BY s.created_at DESC, u.id DESC`;
  const SPONSOR_OF = `SELECT u.id, u.pseudo, u.avatar_file, u.reliability_score, s.created_at FROM sponsorships s
       JOIN users u ON u.id = s.sponsor_id WHERE s.sponsored_id = ?`;

  const sponsorshipOf = (userId: number) => sql.get<{ sponsor_id: number | null }>(SPONSORSHIP_OF, [userId]);

  return {
    /** The member's score, or undefined when there is no such member. */
    scoreOf: async (userId: number): Promise<number | undefined> =>
      (await sql.get<{ reliability_score: number }>(SCORE_OF, [userId]))?.reliability_score,
    /**
     * The member's score, their row held until the transaction ends, so that a check made after it
     * sees any other scoring of the member committed; undefined when there is no such member.
     */
    holdScoreOf: async (userId: number): Promise<number | undefined> =>
      (await sql.get<{ reliability_score: number }>(HOLD_SCORE, [userId]))?.reliability_score,
    /** Whether this action has already been recorded for the member and counterpart. */
    hasEntry: async (userId: number, action: string, counterpart: string): Promise<boolean> =>
      (await sql.get(ENTRY_EXISTS, [userId, action, counterpart])) !== undefined,
    /** Which of these (member, action, counterpart) entries are recorded, as `entryKey`s, in few reads. */
    async entriesAmong(entries: ReadonlyArray<readonly [userId: number, action: string, counterpart: string]>): Promise<Set<string>> {
      const found = new Set<string>();
      for (const run of inPowerOfTwoRuns(entries)) {
        const rows = await sql.all<{ user_id: number; action_type: string; counterpart: string }>(
          `SELECT user_id, action_type, counterpart FROM reliability_history
            WHERE ${run.map(() => '(user_id = ? AND action_type = ? AND counterpart = ?)').join(' OR ')}`,
          run.flat(),
        );
        for (const row of rows) found.add(entryKey(row.user_id, row.action_type, row.counterpart));
      }
      return found;
    },
    /** Stores the new score and its history entry together. */
    record: (change: ScoreChange, newScore: number): Promise<void> =>
      sql.transaction(async () => {
        await sql.run(INSERT_ENTRY, [
          change.userId, change.action, change.points, change.description, change.counterpart, change.at ?? new Date().toISOString(),
        ]);
        await sql.run(SET_SCORE, [newScore, change.userId]);
      }),
    /**
     * Stores many changes, a few hundred a statement, and moves each member's score by the
     * points of their changes (the points already applied, as `record` is given them).
     */
    recordMany: (changes: readonly ScoreChange[]): Promise<void> =>
      sql.transaction(async () => {
        if (changes.length === 0) return;
        const last = (await sql.get<{ last: number | null }>(LAST_ENTRY))?.last ?? 0;
        const now = new Date().toISOString();
        for (const rows of inPowerOfTwoRuns(changes, ROWS_PER_STATEMENT)) {
          await sql.run(`${INSERT_ENTRIES} ${valueRows(rows.length, 6)}`, rows.flatMap((c) => [c.userId, c.action, c.points, c.description, c.counterpart, c.at ?? now]));
        }
        await sql.run(ADD_NEW_POINTS, [last]);
      }),
    /** The member's last `limit` changes, newest first. */
    history: (userId: number, limit: number): Promise<HistoryEntry[]> => sql.all<HistoryEntry>(HISTORY_OF, [userId, limit]),
    /** Count and total points of each kind of action, most frequent first. */
    summary: (userId: number): Promise<ActionSummary[]> => sql.all<ActionSummary>(SUMMARY_OF, [userId]),
    /** Place in the ranking of all members: 1 + the members with a higher score. */
    rankOf: async (score: number): Promise<number> => ((await sql.get<{ n: number }>(HIGHER_SCORES, [score]))?.n ?? 0) + 1,
    /** Average score of all members (50 when there is none). */
    averageScore: async (): Promise<number> => (await sql.get<{ avg: number | null }>(AVERAGE))?.avg ?? 50,
    /** When the member's account was made, or undefined. */
    joinedAt: async (userId: number): Promise<string | undefined> =>
      (await sql.get<{ created_at: string }>(JOINED_AT, [userId]))?.created_at,
    pseudoOf: async (userId: number): Promise<string | undefined> => (await sql.get<{ pseudo: string }>(PSEUDO_OF, [userId]))?.pseudo,
    /** What a member calls a conversation: the other member's pseudonym, or the house's name. */
    conversationName: async (conversationId: number, userId: number): Promise<string | null> =>
      (await sql.get<{ name: string | null }>(CONVERSATION_NAME, [userId, conversationId]))?.name ?? null,
    sponsorCodeOf: async (userId: number): Promise<string | null> =>
      (await sql.get<{ sponsor_code: string | null }>(CODE_OF, [userId]))?.sponsor_code ?? null,
    /** The holder of a sponsor code, or undefined. */
    findByCode: (code: string): Promise<{ id: number; pseudo: string } | undefined> => sql.get<{ id: number; pseudo: string }>(BY_CODE, [code]),
    /** Whether the member has ever used a sponsor code (even if the sponsor left since). */
    wasSponsored: async (userId: number): Promise<boolean> => (await sponsorshipOf(userId)) !== undefined,
    /** The sponsor of a member, or null (none, or gone). */
    sponsorIdOf: async (userId: number): Promise<number | null> => (await sponsorshipOf(userId))?.sponsor_id ?? null,
    /** Records a sponsorship; false when the member already had one. */
    addSponsorship: async (sponsorId: number, sponsoredId: number): Promise<boolean> =>
      (await sql.run(INSERT_SPONSORSHIP, [sponsoredId, sponsorId, new Date().toISOString()])).changes === 1,
    /** Records many sponsorships, a few hundred a statement; one of a member who already had one is left out. */
    addSponsorships: async (pairs: ReadonlyArray<{ sponsorId: number; sponsoredId: number }>): Promise<void> => {
      const now = new Date().toISOString();
      for (const rows of inPowerOfTwoRuns(pairs, ROWS_PER_STATEMENT)) {
        await sql.run(
          `INSERT INTO sponsorships (sponsored_id, sponsor_id, created_at) VALUES ${valueRows(rows.length, 3)} ON CONFLICT (sponsored_id) DO NOTHING`,
          rows.flatMap((p) => [p.sponsoredId, p.sponsorId, now]),
        );
      }
    },
    /** The members this member sponsored, newest first. */
    sponsoredBy: (sponsorId: number): Promise<SponsorshipRow[]> => sql.all<SponsorshipRow>(SPONSORED_BY, [sponsorId]),
    /** This member's sponsor, or undefined. */
    sponsorOf: (userId: number): Promise<SponsorshipRow | undefined> => sql.get<SponsorshipRow>(SPONSOR_OF, [userId]),
    /** Runs several steps as one. */
    transaction: <T>(fn: () => Promise<T>): Promise<T> => sql.transaction(fn),
  };
}

export type ReliabilityRepo = ReturnType<typeof createReliabilityRepo>;
