/** Named queries over connection requests (the matches table). */
import { inPowerOfTwoRuns, valueRows, type Sql } from '../db/sql.ts';

export type RequestStatus = 'pending' | 'accepted' | 'rejected';

export interface RequestRow {
  id: number;
  requester_id: number;
  target_id: number;
  status: RequestStatus;
  message: string | null;
  created_at: string;
  updated_at: string;
}

/** A request still open: waiting for an answer, or accepted. */
export interface OpenRequestRow extends RequestRow {
  status: 'pending' | 'accepted';
}

/** A request as listed for one member, with the other member's public name and avatar file. */
export interface ListedRequestRow extends RequestRow {
  other_id: number;
  other_pseudo: string | null;
  other_avatar_file: string | null;
}

/** An open request between the two members exists already (both asked at the same moment). */
export class OpenRequestExistsError extends Error {
  constructor() {
    super('open connection request exists');
  }
}

// A request's two members in order, as the open-pair index holds them (migration 016): a pair
// named this way, with the open statuses, is found in one probe of that index.
const LOW = 'CASE WHEN m.requester_id < m.target_id THEN m.requester_id ELSE m.target_id END';
const HIGH = 'CASE WHEN m.requester_id < m.target_id THEN m.target_id ELSE m.requester_id END';
const OPEN_PAIR = `${LOW} = ? AND ${HIGH} = ? AND m.status IN ('pending', 'accepted')`;
const OPEN_BETWEEN = `SELECT m.* FROM matches m WHERE ${OPEN_PAIR}`;
// The status with a member is asked for every member on the map: one statement, whether the
// member exists (a row at all), whether a suspension of theirs is in force, and the open request
// with them, instead of three.
const STATUS_WITH = `SELECT m.id, m.status, m.target_id,
    EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = u.id AND s.ends_at > ?) AS suspended
  FROM users u LEFT JOIN matches m ON ${OPEN_PAIR} WHERE u.id = ?`;
// The open-pair unique index refuses a second open request: nothing is inserted then.
const INSERT = 'INSERT INTO matches (requester_id, target_id, message) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id';
const BY_ID = 'SELECT * FROM matches WHERE id = ?';
const SET_STATUS = 'UPDATE matches SET status = ?, updated_at = ? WHERE id = ? AND status = ?';
const REFUSE = `UPDATE matches SET status = 'rejected', refused_at = ?, updated_at = ? WHERE id = ? AND status = 'pending'`;
const LAST_REFUSAL = 'SELECT MAX(refused_at) AS at FROM matches WHERE requester_id = ? AND target_id = ? AND refused_at IS NOT NULL';
// The members list gives each member's status with the requester: every open request of theirs
// in one statement, over the requester and target indexes.
const OPEN_OF = `SELECT target_id AS other_id, status FROM matches WHERE requester_id = ? AND status IN ('pending', 'accepted')
  UNION ALL SELECT requester_id AS other_id, status FROM matches WHERE target_id = ? AND status IN ('pending', 'accepted')`;
const LIST_FOR = `SELECT m.*, u.id AS other_id, u.pseudo AS other_pseudo, u.avatar_file AS other_avatar_file
  FROM matches m
  JOIN users u ON u.id = CASE WHEN m.requester_id = ? THEN m.target_id ELSE m.requester_id END
 WHERE (m.requester_id = ? OR m.target_id = ?) AND m.status IN ('pending', 'accepted')
 ORDER BY m.created_at DESC, m.id DESC
 LIMIT ?`;

interface StatusRow {
  id: number | null;
  status: OpenRequestRow['status'] | null;
  target_id: number | null;
  suspended: number | boolean;
}

/** The parameters of OPEN_PAIR for two members, whoever asked. */
function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/** Most connections inserted by one statement of `createAccepted` (a power of two, see inPowerOfTwoRuns). */
const ACCEPTED_PER_STATEMENT = 512;

/** Queries over the matches table. */
export function createConnectionsRepo(sql: Sql) {
  return {
    /** The pending or accepted request between two members, whoever sent it. */
    openRequestBetween(a: number, b: number): Promise<OpenRequestRow | undefined> {
      return sql.get<OpenRequestRow>(OPEN_BETWEEN, pair(a, b));
    },

    /**
     * Whether the other member exists, whether a suspension of theirs is in force at `now` (ISO,
     * as stored) and, when they exist, the open request between the two (its id, status and
     * receiver), in one read.
     */
    async openRequestWith(
      me: number,
      other: number,
      now: string,
    ): Promise<{ present: boolean; suspended: boolean; request: Pick<OpenRequestRow, 'id' | 'status' | 'target_id'> | undefined }> {
      const row = await sql.get<StatusRow>(STATUS_WITH, [now, ...pair(me, other), other]);
      if (!row) return { present: false, suspended: false, request: undefined };
      const request = row.id === null ? undefined : { id: row.id, status: row.status!, target_id: row.target_id! };
      return { present: true, suspended: Boolean(row.suspended), request };
    },

    /** The status of every request open between the member and another, by the other's id. */
    async openStatusesOf(userId: number): Promise<Map<number, OpenRequestRow['status']>> {
      const rows = await sql.all<{ other_id: number; status: OpenRequestRow['status'] }>(OPEN_OF, [userId, userId]);
      return new Map(rows.map((row) => [Number(row.other_id), row.status]));
    },

    /** Records a new pending request; throws `OpenRequestExistsError` when one is open between the two already. */
    async createRequest(requesterId: number, targetId: number, message: string | null): Promise<number> {
      const row = await sql.get<{ id: number }>(INSERT, [requesterId, targetId, message]);
      if (!row) throw new OpenRequestExistsError();
      return Number(row.id);
    },

    /** Records connections already accepted, a few hundred a statement (demo data). */
    async createAccepted(pairs: ReadonlyArray<readonly [requesterId: number, targetId: number]>): Promise<void> {
      const at = new Date().toISOString();
      for (const rows of inPowerOfTwoRuns(pairs, ACCEPTED_PER_STATEMENT)) {
        await sql.run(`INSERT INTO matches (requester_id, target_id, status, updated_at) VALUES ${valueRows(rows.length, 4)}`, rows.flatMap(([requester, target]) => [requester, target, 'accepted', at]));
      }
    },

    /** One request by its id, whatever its status. */
    findRequest(id: number): Promise<RequestRow | undefined> {
      return sql.get<RequestRow>(BY_ID, [id]);
    },

    /** Moves a request from one status to another; false when it was no longer in `from`. */
    async moveRequest(id: number, from: RequestStatus, to: RequestStatus): Promise<boolean> {
      return (await sql.run(SET_STATUS, [to, new Date().toISOString(), id, from])).changes === 1;
    },

    /** The receiver refuses a pending request; false when it was no longer pending. */
    async refuseRequest(id: number): Promise<boolean> {
      const now = new Date().toISOString();
      return (await sql.run(REFUSE, [now, now, id])).changes === 1;
    },

    /** When `targetId` last refused a request of `requesterId`, or null. */
    async lastRefusal(requesterId: number, targetId: number): Promise<Date | null> {
      const at = (await sql.get<{ at: string | null }>(LAST_REFUSAL, [requesterId, targetId]))?.at;
      return at ? new Date(at) : null;
    },

    /** Pending and accepted requests of a member, newest first. */
    requestsOf(userId: number, limit = 1000): Promise<ListedRequestRow[]> {
      return sql.all<ListedRequestRow>(LIST_FOR, [userId, userId, userId, limit]);
    },
  };
}

export type ConnectionsRepo = ReturnType<typeof createConnectionsRepo>;
