/**
 * Named queries behind reliability: the score column of the users table, the
 * history of its changes, statistics over all members, sponsor codes and who
 * sponsored whom.
 */
import type { ActionSummary, HistoryEntry } from '../../../common/reliability-records.ts';
import { transactionRunner, type Db } from './database.ts';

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

/** Queries over scores, their history and sponsorships. */
export function createReliabilityRepo(db: Db) {
  const inTransaction = transactionRunner(db);
  const scoreOf = db.prepare<[number], { reliability_score: number }>('SELECT reliability_score FROM users WHERE id = ?');
  const setScore = db.prepare<[number, number]>('UPDATE users SET reliability_score = ? WHERE id = ?');
  const entryExists = db.prepare<[number, string, string], { one: number }>(
    'SELECT 1 AS one FROM reliability_history WHERE user_id = ? AND action_type = ? AND counterpart = ?',
  );
  const insertEntry = db.prepare<[number, string, number, string | null, string, string | null]>(
    `INSERT INTO reliability_history (user_id, action_type, points, description, counterpart, created_at)
     VALUES (?, ?, ?, ?, ?, COALESCE(?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))`,
  );
  const historyOf = db.prepare<[number, number], HistoryEntry>(
    `SELECT action_type, description, points, created_at FROM reliability_history
      WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const summaryOf = db.prepare<[number], ActionSummary>(
    `SELECT action_type, COUNT(*) AS count, SUM(points) AS total_points FROM reliability_history
      WHERE user_id = ? GROUP BY action_type ORDER BY count DESC, action_type`,
  );
  const higherScores = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE reliability_score > ?');
  const average = db.prepare<[], { avg: number | null }>('SELECT AVG(reliability_score) AS avg FROM users');
  const joinedAt = db.prepare<[number], { created_at: string }>('SELECT created_at FROM users WHERE id = ?');
  const pseudoOf = db.prepare<[number], { pseudo: string }>('SELECT pseudo FROM users WHERE id = ?');
  const conversationName = db.prepare<[number, number], { name: string | null }>(
    `SELECT CASE WHEN c.type = 'house' THEN c.title
                 ELSE (SELECT pseudo FROM users WHERE id = CASE WHEN c.member_low = ? THEN c.member_high ELSE c.member_low END)
            END AS name
       FROM conversations c WHERE c.id = ?`,
  );
  const codeOf = db.prepare<[number], { sponsor_code: string | null }>('SELECT sponsor_code FROM users WHERE id = ?');
  const byCode = db.prepare<[string], { id: number; pseudo: string }>('SELECT id, pseudo FROM users WHERE sponsor_code = ?');
  const sponsorshipOf = db.prepare<[number], { sponsor_id: number | null }>('SELECT sponsor_id FROM sponsorships WHERE sponsored_id = ?');
  const insertSponsorship = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO sponsorships (sponsored_id, sponsor_id) VALUES (?, ?)',
  );
  const sponsoredBy = db.prepare<[number], SponsorshipRow>(
    `SELECT u.id, u.pseudo, u.avatar_file, u.reliability_score, s.created_at FROM sponsorships s
       JOIN users u ON u.id = s.sponsored_id WHERE s.sponsor_id = ? ORDER BY s.created_at DESC, u.id DESC`,
  );
  const sponsorOf = db.prepare<[number], SponsorshipRow>(
    `SELECT u.id, u.pseudo, u.avatar_file, u.reliability_score, s.created_at FROM sponsorships s
       JOIN users u ON u.id = s.sponsor_id WHERE s.sponsored_id = ?`,
  );

  return {
    /** The member's score, or undefined when there is no such member. */
    scoreOf: (userId: number): number | undefined => scoreOf.get(userId)?.reliability_score,
    /** Whether this action has already been recorded for the member and counterpart. */
    hasEntry: (userId: number, action: string, counterpart: string): boolean =>
      entryExists.get(userId, action, counterpart) !== undefined,
    /** Stores the new score and its history entry together. */
    record(change: ScoreChange, newScore: number): void {
      inTransaction(() => {
        insertEntry.run(change.userId, change.action, change.points, change.description, change.counterpart, change.at ?? null);
        setScore.run(newScore, change.userId);
      });
    },
    /** The member's last `limit` changes, newest first. */
    history: (userId: number, limit: number): HistoryEntry[] => historyOf.all(userId, limit),
    /** Count and total points of each kind of action, most frequent first. */
    summary: (userId: number): ActionSummary[] => summaryOf.all(userId),
    /** Place in the ranking of all members: 1 + the members with a higher score. */
    rankOf: (score: number): number => (higherScores.get(score)?.n ?? 0) + 1,
    /** Average score of all members (50 when there is none). */
    averageScore: (): number => average.get()?.avg ?? 50,
    /** When the member's account was made, or undefined. */
    joinedAt: (userId: number): string | undefined => joinedAt.get(userId)?.created_at,
    pseudoOf: (userId: number): string | undefined => pseudoOf.get(userId)?.pseudo,
    /** What a member calls a conversation: the other member's pseudonym, or the house's name. */
    conversationName: (conversationId: number, userId: number): string | null =>
      conversationName.get(userId, conversationId)?.name ?? null,
    sponsorCodeOf: (userId: number): string | null => codeOf.get(userId)?.sponsor_code ?? null,
    /** The holder of a sponsor code, or undefined. */
    findByCode: (code: string): { id: number; pseudo: string } | undefined => byCode.get(code),
    /** Whether the member has ever used a sponsor code (even if the sponsor left since). */
    wasSponsored: (userId: number): boolean => sponsorshipOf.get(userId) !== undefined,
    /** The sponsor of a member, or null (none, or gone). */
    sponsorIdOf: (userId: number): number | null => sponsorshipOf.get(userId)?.sponsor_id ?? null,
    /** Records a sponsorship; false when the member already had one. */
    addSponsorship: (sponsorId: number, sponsoredId: number): boolean =>
      insertSponsorship.run(sponsoredId, sponsorId).changes === 1,
    /** The members this member sponsored, newest first. */
    sponsoredBy: (sponsorId: number): SponsorshipRow[] => sponsoredBy.all(sponsorId),
    /** This member's sponsor, or undefined. */
    sponsorOf: (userId: number): SponsorshipRow | undefined => sponsorOf.get(userId),
    /** Runs several steps as one. */
    transaction: inTransaction,
  };
}

export type ReliabilityRepo = ReturnType<typeof createReliabilityRepo>;
