/**
 * Named queries behind reliability: the score column of the users table, the
 * history of its changes, the points held back, statistics over all members,
 * sponsor codes and who sponsored whom.
 */
import type { ActionSummary, HistoryEntry } from '../../../common/reliability-records.ts';
import { inPowerOfTwoRuns, placeholders, valueRows, type Sql, type TransactionOptions } from '../db/sql.ts';
import { acceptedConnectionsSql, type Standing } from '../members/established.ts';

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

/** Points earned and held back until their rules allow them (see ScoringService). */
export interface HeldAward {
  userId: number;
  action: string;
  counterpart: string;
  description: string | null;
  /** The member who must be established; null when it is another participant of `vouchingConversation`. */
  vouchingMember: number | null;
  vouchingConversation: number | null;
}

/** A held award as stored, with its row id. */
export interface HeldRow extends HeldAward {
  id: number;
}

/**
 * Which held awards to read: those of some members (`of`) and/or those some members vouch for
 * (`vouchedBy`: as the member, or as a participant of the conversation), or those whose voucher
 * may be established now (`establishedBy`).
 */
export type HeldFilter =
  | { of?: readonly number[]; vouchedBy?: readonly number[] }
  | { establishedBy: { joinedBefore: string; minConnections: number } };

/** Most held awards read at once. */
export const HELD_PAGE = 256;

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

  // Up the chain of sponsors from a member (UNION, not UNION ALL: a cycle stored before cycles were refused still ends).
  const IN_SPONSOR_CHAIN = `WITH RECURSIVE chain (id) AS (
        SELECT sponsor_id FROM sponsorships WHERE sponsored_id = ?
        UNION
        SELECT s.sponsor_id FROM sponsorships s JOIN chain c ON s.sponsored_id = c.id
      )
      SELECT 1 AS one FROM chain WHERE id = ?`;
  // Upserted, so that it holds without a row made beforehand; the row stays held until the transaction ends.
  const TAKE_SPONSORSHIP_TURN = `INSERT INTO sponsorship_turn (id, uses) VALUES (1, 1)
      ON CONFLICT (id) DO UPDATE SET uses = sponsorship_turn.uses + 1`;
  const SCORED_OR_HELD = `SELECT 1 AS one FROM reliability_history WHERE user_id = ? AND action_type = ? AND counterpart = ?
      UNION ALL SELECT 1 AS one FROM held_points WHERE user_id = ? AND action_type = ? AND counterpart = ?`;
  // Held only while the member and the voucher are there (a row of a member who left would break its references).
  const HOLD_BACK = `INSERT INTO held_points (user_id, action_type, counterpart, description, vouching_member, vouching_conversation)
      SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
       WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
         AND (CAST(? AS BIGINT) IS NULL OR EXISTS (SELECT 1 FROM users WHERE id = ?))
         AND (CAST(? AS BIGINT) IS NULL OR EXISTS (SELECT 1 FROM conversations WHERE id = ?))
      ON CONFLICT (user_id, action_type, counterpart) DO NOTHING`;
  const DROP_HELD = 'DELETE FROM held_points WHERE user_id = ? AND action_type = ? AND counterpart = ?';
  const STANDING_OF = `SELECT u.created_at AS joined_at, ${acceptedConnectionsSql('u.id')} AS connections FROM users u WHERE u.id = ?`;
  const STANDINGS_BESIDE = `SELECT u.created_at AS joined_at, ${acceptedConnectionsSql('u.id')} AS connections
      FROM conversation_participants p JOIN users u ON u.id = p.user_id WHERE p.conversation_id = ? AND p.user_id <> ?`;
  const POINTS_WITHIN = `SELECT COALESCE(SUM(points), 0) AS points FROM reliability_history
      WHERE user_id = ? AND action_type = ? AND created_at > ? AND created_at <= ?`;
  const HELD_COLUMNS = `SELECT h.id, h.user_id, h.action_type, h.counterpart, h.description, h.vouching_member, h.vouching_conversation
      FROM held_points h`;
  // A first pick by the stored texts; the scoring service decides with the rule itself.
  const ESTABLISHED = (member: string) => `u.created_at <= ? AND ${acceptedConnectionsSql(member)} >= ?`;
  const HELD_DUE = `${HELD_COLUMNS}
      WHERE h.id > ? AND (EXISTS (SELECT 1 FROM users u WHERE u.id = h.vouching_member AND ${ESTABLISHED('u.id')})
         OR EXISTS (SELECT 1 FROM conversation_participants p JOIN users u ON u.id = p.user_id
                     WHERE p.conversation_id = h.vouching_conversation AND p.user_id <> h.user_id AND ${ESTABLISHED('u.id')}))
      ORDER BY h.id LIMIT ${HELD_PAGE}`;

  const sponsorshipOf = (userId: number) => sql.get<{ sponsor_id: number | null }>(SPONSORSHIP_OF, [userId]);
  const toHeld = (row: { id: number; user_id: number; action_type: string; counterpart: string; description: string | null; vouching_member: number | null; vouching_conversation: number | null }): HeldRow => ({
    id: Number(row.id),
    userId: Number(row.user_id),
    action: row.action_type,
    counterpart: row.counterpart,
    description: row.description,
    vouchingMember: row.vouching_member === null ? null : Number(row.vouching_member),
    vouchingConversation: row.vouching_conversation === null ? null : Number(row.vouching_conversation),
  });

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
    /** Whether this action has been recorded for the member and counterpart, or is held back. */
    scoredOrHeld: async (userId: number, action: string, counterpart: string): Promise<boolean> =>
      (await sql.get(SCORED_OR_HELD, [userId, action, counterpart, userId, action, counterpart])) !== undefined,
    /** Which of these (member, action, counterpart) entries are recorded or held back, as `entryKey`s, in few reads. */
    async scoredOrHeldAmong(entries: ReadonlyArray<readonly [userId: number, action: string, counterpart: string]>): Promise<Set<string>> {
      const found = new Set<string>();
      for (const run of inPowerOfTwoRuns(entries)) {
        const where = run.map(() => '(user_id = ? AND action_type = ? AND counterpart = ?)').join(' OR ');
        const rows = await sql.all<{ user_id: number; action_type: string; counterpart: string }>(
          `SELECT user_id, action_type, counterpart FROM reliability_history WHERE ${where}
           UNION ALL SELECT user_id, action_type, counterpart FROM held_points WHERE ${where}`,
          [...run.flat(), ...run.flat()],
        );
        for (const row of rows) found.add(entryKey(Number(row.user_id), row.action_type, row.counterpart));
      }
      return found;
    },
    /** Holds an award back, unless it is held already or the member or its voucher is gone. */
    holdBack: async (held: HeldAward): Promise<void> => {
      await sql.run(HOLD_BACK, [
        held.userId, held.action, held.counterpart, held.description, held.vouchingMember, held.vouchingConversation, held.userId,
        held.vouchingMember, held.vouchingMember, held.vouchingConversation, held.vouchingConversation,
      ]);
    },
    /** Holds many awards back, a few hundred a statement (the seed's; every member and voucher is there). */
    holdMany: async (list: readonly HeldAward[]): Promise<void> => {
      for (const rows of inPowerOfTwoRuns(list, ROWS_PER_STATEMENT)) {
        await sql.run(
          `INSERT INTO held_points (user_id, action_type, counterpart, description, vouching_member, vouching_conversation) VALUES ${valueRows(rows.length, 6)}
           ON CONFLICT (user_id, action_type, counterpart) DO NOTHING`,
          rows.flatMap((h) => [h.userId, h.action, h.counterpart, h.description, h.vouchingMember, h.vouchingConversation]),
        );
      }
    },
    /** Removes a held award (given or scored meanwhile); false when there was none. */
    dropHeld: async (userId: number, action: string, counterpart: string): Promise<boolean> =>
      (await sql.run(DROP_HELD, [userId, action, counterpart])).changes === 1,
    /** Held awards of some members, of their vouchers, or of vouchers that may be established now; `after` pages by id. */
    async heldAwards(filter: HeldFilter, after = 0): Promise<HeldRow[]> {
      type Row = Parameters<typeof toHeld>[0];
      if ('establishedBy' in filter) {
        const { joinedBefore, minConnections } = filter.establishedBy;
        return (await sql.all<Row>(HELD_DUE, [after, joinedBefore, minConnections, joinedBefore, minConnections])).map(toHeld);
      }
      const where: string[] = [];
      const params: number[] = [after];
      if (filter.of) {
        if (filter.of.length === 0) return [];
        where.push(`h.user_id IN ${placeholders(filter.of.length)}`);
        params.push(...filter.of);
      }
      if (filter.vouchedBy) {
        if (filter.vouchedBy.length === 0) return [];
        const list = placeholders(filter.vouchedBy.length);
        where.push(`(h.vouching_member IN ${list} OR h.vouching_conversation IN (SELECT conversation_id FROM conversation_participants WHERE user_id IN ${list}))`);
        params.push(...filter.vouchedBy, ...filter.vouchedBy);
      }
      if (where.length === 0) throw new Error('heldAwards needs `of`, `vouchedBy` or `establishedBy`');
      return (await sql.all<Row>(`${HELD_COLUMNS} WHERE h.id > ? AND ${where.join(' AND ')} ORDER BY h.id LIMIT ${HELD_PAGE}`, params)).map(toHeld);
    },
    /** When a member joined and their accepted connections, or undefined when there is no such member. */
    standingOf: (memberId: number): Promise<Standing | undefined> => sql.get<Standing>(STANDING_OF, [memberId]),
    /** The standing of every other participant of a conversation. */
    standingsBeside: (conversationId: number, userId: number): Promise<Standing[]> => sql.all<Standing>(STANDINGS_BESIDE, [conversationId, userId]),
    /** The points a member's history holds for one action between two moments (after `from`, up to `to`). */
    pointsWithin: async (userId: number, action: string, from: string, to: string): Promise<number> =>
      Number((await sql.get<{ points: number }>(POINTS_WITHIN, [userId, action, from, to]))?.points ?? 0),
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
    /**
     * Waits for the turn of sponsor codes' uses, held until the transaction ends: uses of every
     * node then follow one another, each seeing the sponsorships made before it.
     */
    takeSponsorshipTurn: async (): Promise<void> => {
      await sql.run(TAKE_SPONSORSHIP_TURN);
    },
    /** Whether `memberId` is among the sponsors up the chain from `fromId` (their sponsor, the sponsor's sponsor, and on). */
    inSponsorChain: async (fromId: number, memberId: number): Promise<boolean> => (await sql.get(IN_SPONSOR_CHAIN, [fromId, memberId])) !== undefined,
    /** Records a sponsorship; false when the member already had one. */
    addSponsorship: async (sponsorId: number, sponsoredId: number): Promise<boolean> =>
      (await sql.run(INSERT_SPONSORSHIP, [sponsoredId, sponsorId, new Date().toISOString()])).changes === 1,
    /** Records many sponsorships (made `at`, now when absent), a few hundred a statement; one of a member who already had one is left out. */
    addSponsorships: async (pairs: ReadonlyArray<{ sponsorId: number; sponsoredId: number; at?: string }>): Promise<void> => {
      const now = new Date().toISOString();
      for (const rows of inPowerOfTwoRuns(pairs, ROWS_PER_STATEMENT)) {
        await sql.run(
          `INSERT INTO sponsorships (sponsored_id, sponsor_id, created_at) VALUES ${valueRows(rows.length, 3)} ON CONFLICT (sponsored_id) DO NOTHING`,
          rows.flatMap((p) => [p.sponsoredId, p.sponsorId, p.at ?? now]),
        );
      }
    },
    /** The members this member sponsored, newest first. */
    sponsoredBy: (sponsorId: number): Promise<SponsorshipRow[]> => sql.all<SponsorshipRow>(SPONSORED_BY, [sponsorId]),
    /** This member's sponsor, or undefined. */
    sponsorOf: (userId: number): Promise<SponsorshipRow | undefined> => sql.get<SponsorshipRow>(SPONSOR_OF, [userId]),
    /** Runs several steps as one. */
    transaction: <T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T> => sql.transaction(fn, options),
  };
}

export type ReliabilityRepo = ReturnType<typeof createReliabilityRepo>;
