/**
 * Named queries over houses, their members and join requests, and the house
 * conversations. Membership of a house and a seat in its conversation change
 * together, inside one transaction.
 */
import type { HouseRole } from '../../../common/house-roles.ts';
import type { Sql } from '../db/sql.ts';

/** A row of the houses table with its member count. */
export interface HouseRow {
  id: number;
  name: string;
  description: string;
  is_private: number;
  max_members: number;
  city: string | null;
  city_lat: number | null;
  city_lng: number | null;
  invite_code: string;
  created_at: string;
  member_count: number;
}

/** A member of a house with what the details show of them. */
export interface HouseMemberRow {
  id: number;
  pseudo: string;
  avatar_file: string | null;
  role: HouseRole;
  reliability_score: number;
}

/** The member's own house: the row and the member's role. */
export interface OwnHouseRow extends HouseRow {
  role: HouseRole;
}

/** A public house with its creator's pseudonym. */
export interface PublicHouseRow extends HouseRow {
  creator_pseudo: string | null;
}

export interface JoinRequestRow {
  id: number;
  house_id: number;
  user_id: number;
  message: string;
  status: 'pending' | 'accepted' | 'rejected';
}

export interface PendingRequestRow {
  id: number;
  user_id: number;
  pseudo: string;
  avatar_file: string | null;
  reliability_score: number;
  message: string;
}

export interface NewHouse {
  name: string;
  description: string;
  isPrivate: boolean;
  maxMembers: number;
  city: { name: string; lat: number; lng: number } | null;
  inviteCode: string;
  creatorId: number;
}

const HOUSE_COLUMNS = `h.id, h.name, h.description, h.is_private, h.max_members, h.city, h.city_lat, h.city_lng,
  h.invite_code, h.created_at, (SELECT COUNT(*) FROM house_members c WHERE c.house_id = h.id) AS member_count`;

/** Queries over houses, members, requests and house conversations. */
export function createHousesRepo(sql: Sql) {
  const BY_ID = `SELECT ${HOUSE_COLUMNS} FROM houses h WHERE h.id = ?`;
  const BY_CODE = `SELECT ${HOUSE_COLUMNS} FROM houses h WHERE h.invite_code = ?`;
  const CODE_TAKEN = 'SELECT id FROM houses WHERE invite_code = ?';
  const INSERT_HOUSE = `INSERT INTO houses (name, description, is_private, max_members, city, city_lat, city_lng, invite_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const INSERT_MEMBER = 'INSERT INTO house_members (house_id, user_id, role) VALUES (?, ?, ?)';
  const REMOVE_MEMBER = 'DELETE FROM house_members WHERE house_id = ? AND user_id = ?';
  const ROLE_OF = 'SELECT role FROM house_members WHERE house_id = ? AND user_id = ?';
  const SET_ROLE = 'UPDATE house_members SET role = ? WHERE house_id = ? AND user_id = ?';
  const MEMBERS_OF = `
    SELECT u.id, u.pseudo, u.avatar_file, m.role, u.reliability_score
      FROM house_members m JOIN users u ON u.id = m.user_id
     WHERE m.house_id = ?
     ORDER BY CASE m.role WHEN 'creator' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.id`;
  const MEMBER_IDS = 'SELECT user_id FROM house_members WHERE house_id = ? ORDER BY id';
  const ADMINISTRATOR_IDS = "SELECT user_id FROM house_members WHERE house_id = ? AND role IN ('creator', 'admin') ORDER BY id";
  const CREATED_COUNT = "SELECT COUNT(*) AS n FROM house_members WHERE user_id = ? AND role = 'creator'";
  const OWN_HOUSES = `
    SELECT ${HOUSE_COLUMNS}, m.role FROM house_members m JOIN houses h ON h.id = m.house_id
     WHERE m.user_id = ? ORDER BY m.id DESC`;
  const PUBLIC_HOUSES = `
    SELECT ${HOUSE_COLUMNS}, u.pseudo AS creator_pseudo
      FROM houses h
      LEFT JOIN house_members cm ON cm.house_id = h.id AND cm.role = 'creator'
      LEFT JOIN users u ON u.id = cm.user_id
     WHERE h.is_private = 0`;
  const UPDATE_HOUSE = 'UPDATE houses SET name = ?, description = ?, max_members = ? WHERE id = ?';
  const SET_CODE = 'UPDATE houses SET invite_code = ? WHERE id = ?';
  const REMOVE_HOUSE = 'DELETE FROM houses WHERE id = ?';

  const CONVERSATION_OF = "SELECT id FROM conversations WHERE type = 'house' AND house_id = ?";
  const INSERT_CONVERSATION = "INSERT INTO conversations (type, house_id, title) VALUES ('house', ?, ?) RETURNING id";
  const RENAME_CONVERSATION = "UPDATE conversations SET title = ? WHERE type = 'house' AND house_id = ?";
  const REMOVE_CONVERSATION = "DELETE FROM conversations WHERE type = 'house' AND house_id = ?";
  const INSERT_SEAT = `INSERT INTO conversation_participants (conversation_id, user_id) VALUES (?, ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`;
  const REMOVE_SEAT = 'DELETE FROM conversation_participants WHERE conversation_id = ? AND user_id = ?';

  const REQUEST_BY_ID = 'SELECT id, house_id, user_id, message, status FROM house_join_requests WHERE id = ?';
  const PENDING_OF = "SELECT id FROM house_join_requests WHERE house_id = ? AND user_id = ? AND status = 'pending'";
  const PENDING_HOUSES_OF = "SELECT house_id FROM house_join_requests WHERE user_id = ? AND status = 'pending'";
  const INSERT_REQUEST = 'INSERT INTO house_join_requests (house_id, user_id, message) VALUES (?, ?, ?) RETURNING id';
  const DECIDE = "UPDATE house_join_requests SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'";
  const DROP_PENDING = "DELETE FROM house_join_requests WHERE house_id = ? AND user_id = ? AND status = 'pending'";
  const PENDING_REQUESTS = `
    SELECT r.id, r.user_id, u.pseudo, u.avatar_file, u.reliability_score, r.message
      FROM house_join_requests r JOIN users u ON u.id = r.user_id
     WHERE r.house_id = ? AND r.status = 'pending'
     ORDER BY r.id`;

  const conversationId = async (houseId: number): Promise<number | null> =>
    (await sql.get<{ id: number }>(CONVERSATION_OF, [houseId]))?.id ?? null;

  const seatOf = async (houseId: number): Promise<number> => {
    const found = await conversationId(houseId);
    if (found === null) throw new Error(`house ${houseId} has no conversation`);
    return found;
  };

  /** Adds a member to the house and to its conversation; gives the conversation id. Runs inside the caller's transaction. */
  const addMember = async (houseId: number, userId: number, role: HouseRole): Promise<number> => {
    await sql.run(INSERT_MEMBER, [houseId, userId, role]);
    const seat = await seatOf(houseId);
    await sql.run(INSERT_SEAT, [seat, userId]);
    // A pending request has nothing left to ask once its member is in.
    await sql.run(DROP_PENDING, [houseId, userId]);
    return seat;
  };

  const roleOf = async (houseId: number, userId: number): Promise<HouseRole | null> =>
    (await sql.get<{ role: HouseRole }>(ROLE_OF, [houseId, userId]))?.role ?? null;

  return {
    findById: (id: number): Promise<HouseRow | undefined> => sql.get<HouseRow>(BY_ID, [id]),
    findByCode: (code: string): Promise<HouseRow | undefined> => sql.get<HouseRow>(BY_CODE, [code]),
    codeTaken: async (code: string): Promise<boolean> => (await sql.get(CODE_TAKEN, [code])) !== undefined,

    /** Creates the house, its conversation, and the creator's membership of both; gives the new house's id. */
    create: (input: NewHouse): Promise<number> =>
      sql.transaction(async () => {
        const { id } = (await sql.get<{ id: number }>(INSERT_HOUSE, [
          input.name, input.description, input.isPrivate ? 1 : 0, input.maxMembers,
          input.city?.name ?? null, input.city?.lat ?? null, input.city?.lng ?? null, input.inviteCode,
        ]))!;
        await sql.run(INSERT_CONVERSATION, [id, input.name]);
        await addMember(id, input.creatorId, 'creator');
        return id;
      }),

    /** The member's role in the house, or null when not a member. */
    roleOf,
    setRole: async (houseId: number, userId: number, role: HouseRole): Promise<void> => {
      await sql.run(SET_ROLE, [role, houseId, userId]);
    },
    members: (houseId: number): Promise<HouseMemberRow[]> => sql.all<HouseMemberRow>(MEMBERS_OF, [houseId]),
    memberIds: async (houseId: number): Promise<number[]> =>
      (await sql.all<{ user_id: number }>(MEMBER_IDS, [houseId])).map((r) => r.user_id),
    /** The creator and administrators, longest-standing first. */
    administratorIds: async (houseId: number): Promise<number[]> =>
      (await sql.all<{ user_id: number }>(ADMINISTRATOR_IDS, [houseId])).map((r) => r.user_id),
    ownHouses: (userId: number): Promise<OwnHouseRow[]> => sql.all<OwnHouseRow>(OWN_HOUSES, [userId]),
    /** How many houses the member created and still holds. */
    createdCount: async (userId: number): Promise<number> => (await sql.get<{ n: number }>(CREATED_COUNT, [userId]))!.n,
    publicHouses: (): Promise<PublicHouseRow[]> => sql.all<PublicHouseRow>(PUBLIC_HOUSES),

    /** Adds a member with the plain role, to the house and its conversation; gives the conversation id. */
    addMember: (houseId: number, userId: number): Promise<number> =>
      sql.transaction(() => addMember(houseId, userId, 'member')),

    /** Takes a member out of the house and its conversation; gives the conversation id. */
    removeMember: (houseId: number, userId: number): Promise<number> =>
      sql.transaction(async () => {
        await sql.run(REMOVE_MEMBER, [houseId, userId]);
        const seat = await seatOf(houseId);
        await sql.run(REMOVE_SEAT, [seat, userId]);
        return seat;
      }),

    /** New name, description and limit; the conversation takes the new name. */
    update: (houseId: number, name: string, description: string, maxMembers: number): Promise<void> =>
      sql.transaction(async () => {
        await sql.run(UPDATE_HOUSE, [name, description, maxMembers, houseId]);
        await sql.run(RENAME_CONVERSATION, [name, houseId]);
      }),

    setInviteCode: async (houseId: number, code: string): Promise<void> => {
      await sql.run(SET_CODE, [code, houseId]);
    },
    conversationId,

    /** Removes the house with its conversation, members and requests. */
    remove: (houseId: number): Promise<void> =>
      sql.transaction(async () => {
        await sql.run(REMOVE_CONVERSATION, [houseId]);
        await sql.run(REMOVE_HOUSE, [houseId]);
      }),

    findRequest: (id: number): Promise<JoinRequestRow | undefined> => sql.get<JoinRequestRow>(REQUEST_BY_ID, [id]),
    hasPendingRequest: async (houseId: number, userId: number): Promise<boolean> =>
      (await sql.get(PENDING_OF, [houseId, userId])) !== undefined,
    /** The houses where the member's join request waits for a decision. */
    housesAskedBy: async (userId: number): Promise<Set<number>> =>
      new Set((await sql.all<{ house_id: number }>(PENDING_HOUSES_OF, [userId])).map((r) => Number(r.house_id))),
    addRequest: async (houseId: number, userId: number, message: string): Promise<number> =>
      (await sql.get<{ id: number }>(INSERT_REQUEST, [houseId, userId, message]))!.id,
    pendingRequests: (houseId: number): Promise<PendingRequestRow[]> => sql.all<PendingRequestRow>(PENDING_REQUESTS, [houseId]),

    /**
     * Decides a pending request; an approval also makes its member a member.
     * False when the request was no longer pending (decided meanwhile).
     */
    decide: (request: JoinRequestRow, status: 'accepted' | 'rejected'): Promise<boolean> =>
      sql.transaction(async () => {
        if ((await sql.run(DECIDE, [status, new Date().toISOString(), request.id])).changes === 0) return false;
        if (status === 'accepted' && !(await roleOf(request.house_id, request.user_id))) {
          await addMember(request.house_id, request.user_id, 'member');
        }
        return true;
      }),
  };
}

export type HousesRepo = ReturnType<typeof createHousesRepo>;

/**
 * Account deletion step: each house the member created passes to its
 * longest-standing administrator, else its longest-standing member; a house
 * nobody else is in goes, with its conversation.
 */
export async function handOverCreatedHouses(sql: Sql, userId: number): Promise<void> {
  const created = await sql.all<{ house_id: number }>("SELECT house_id FROM house_members WHERE user_id = ? AND role = 'creator'", [userId]);
  for (const { house_id: houseId } of created) {
    const next = await sql.get<{ user_id: number }>(
      `SELECT user_id FROM house_members WHERE house_id = ? AND user_id <> ?
        ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, id LIMIT 1`,
      [houseId, userId],
    );
    if (next) {
      // The leaving creator steps down first: a house has one creator at a time.
      await sql.run("UPDATE house_members SET role = 'member' WHERE house_id = ? AND user_id = ?", [houseId, userId]);
      await sql.run("UPDATE house_members SET role = 'creator' WHERE house_id = ? AND user_id = ?", [houseId, next.user_id]);
    } else {
      await sql.run("DELETE FROM conversations WHERE type = 'house' AND house_id = ?", [houseId]);
      await sql.run('DELETE FROM houses WHERE id = ?', [houseId]);
    }
  }
}
