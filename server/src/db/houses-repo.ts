/**
 * Named queries over houses, their members and join requests, and the house
 * conversations. Membership of a house and a seat in its conversation change
 * together, inside one transaction.
 */
import type { HouseRole } from '../../../common/house-roles.ts';
import type { Db } from './database.ts';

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
export function createHousesRepo(db: Db) {
  const byId = db.prepare<[number], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM houses h WHERE h.id = ?`);
  const byCode = db.prepare<[string], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM houses h WHERE h.invite_code = ?`);
  const codeTaken = db.prepare<[string], { id: number }>('SELECT id FROM houses WHERE invite_code = ?');
  const insertHouse = db.prepare<[string, string, number, number, string | null, number | null, number | null, string]>(
    `INSERT INTO houses (name, description, is_private, max_members, city, city_lat, city_lng, invite_code)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMember = db.prepare<[number, number, HouseRole]>(
    'INSERT INTO house_members (house_id, user_id, role) VALUES (?, ?, ?)',
  );
  const removeMember = db.prepare<[number, number]>('DELETE FROM house_members WHERE house_id = ? AND user_id = ?');
  const roleOf = db.prepare<[number, number], { role: HouseRole }>(
    'SELECT role FROM house_members WHERE house_id = ? AND user_id = ?',
  );
  const setRole = db.prepare<[HouseRole, number, number]>('UPDATE house_members SET role = ? WHERE house_id = ? AND user_id = ?');
  const membersOf = db.prepare<[number], HouseMemberRow>(`
    SELECT u.id, u.pseudo, u.avatar_file, m.role, u.reliability_score
      FROM house_members m JOIN users u ON u.id = m.user_id
     WHERE m.house_id = ?
     ORDER BY CASE m.role WHEN 'creator' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.rowid`);
  const memberIds = db.prepare<[number], { user_id: number }>('SELECT user_id FROM house_members WHERE house_id = ? ORDER BY rowid');
  const administratorIds = db.prepare<[number], { user_id: number }>(
    "SELECT user_id FROM house_members WHERE house_id = ? AND role IN ('creator', 'admin') ORDER BY rowid",
  );
  const createdCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM house_members WHERE user_id = ? AND role = 'creator'",
  );
  const ownHouses = db.prepare<[number], OwnHouseRow>(`
    SELECT ${HOUSE_COLUMNS}, m.role FROM house_members m JOIN houses h ON h.id = m.house_id
     WHERE m.user_id = ? ORDER BY m.rowid DESC`);
  const publicHouses = db.prepare<[], PublicHouseRow>(`
    SELECT ${HOUSE_COLUMNS}, u.pseudo AS creator_pseudo
      FROM houses h
      LEFT JOIN house_members cm ON cm.house_id = h.id AND cm.role = 'creator'
      LEFT JOIN users u ON u.id = cm.user_id
     WHERE h.is_private = 0`);
  const updateHouse = db.prepare<[string, string, number, number]>(
    'UPDATE houses SET name = ?, description = ?, max_members = ? WHERE id = ?',
  );
  const setCode = db.prepare<[string, number]>('UPDATE houses SET invite_code = ? WHERE id = ?');
  const removeHouse = db.prepare<[number]>('DELETE FROM houses WHERE id = ?');

  const conversationOf = db.prepare<[number], { id: number }>("SELECT id FROM conversations WHERE type = 'house' AND house_id = ?");
  const insertConversation = db.prepare<[number, string]>("INSERT INTO conversations (type, house_id, title) VALUES ('house', ?, ?)");
  const renameConversation = db.prepare<[string, number]>("UPDATE conversations SET title = ? WHERE type = 'house' AND house_id = ?");
  const removeConversation = db.prepare<[number]>("DELETE FROM conversations WHERE type = 'house' AND house_id = ?");
  const insertSeat = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO conversation_participants (conversation_id, user_id) VALUES (?, ?)',
  );
  const removeSeat = db.prepare<[number, number]>('DELETE FROM conversation_participants WHERE conversation_id = ? AND user_id = ?');

  const requestById = db.prepare<[number], JoinRequestRow>(
    'SELECT id, house_id, user_id, message, status FROM house_join_requests WHERE id = ?',
  );
  const pendingOf = db.prepare<[number, number], { id: number }>(
    "SELECT id FROM house_join_requests WHERE house_id = ? AND user_id = ? AND status = 'pending'",
  );
  const insertRequest = db.prepare<[number, number, string]>(
    'INSERT INTO house_join_requests (house_id, user_id, message) VALUES (?, ?, ?)',
  );
  const decide = db.prepare<['accepted' | 'rejected', number]>(
    "UPDATE house_join_requests SET status = ?, decided_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ? AND status = 'pending'",
  );
  const dropPending = db.prepare<[number, number]>(
    "DELETE FROM house_join_requests WHERE house_id = ? AND user_id = ? AND status = 'pending'",
  );
  const pendingRequests = db.prepare<[number], PendingRequestRow>(`
    SELECT r.id, r.user_id, u.pseudo, u.avatar_file, u.reliability_score, r.message
      FROM house_join_requests r JOIN users u ON u.id = r.user_id
     WHERE r.house_id = ? AND r.status = 'pending'
     ORDER BY r.id`);

  const seatOf = (houseId: number): number => {
    const found = conversationOf.get(houseId);
    if (!found) throw new Error(`house ${houseId} has no conversation`);
    return found.id;
  };

  /** Adds a member to the house and to its conversation; gives the conversation id. */
  const addMember = (houseId: number, userId: number, role: HouseRole): number => {
    insertMember.run(houseId, userId, role);
    const conversationId = seatOf(houseId);
    insertSeat.run(conversationId, userId);
    // A pending request has nothing left to ask once its member is in.
    dropPending.run(houseId, userId);
    return conversationId;
  };

  return {
    findById: (id: number): HouseRow | undefined => byId.get(id),
    findByCode: (code: string): HouseRow | undefined => byCode.get(code),
    codeTaken: (code: string): boolean => codeTaken.get(code) !== undefined,

    /** Creates the house, its conversation, and the creator's membership of both; gives the new house's id. */
    create: db.transaction((input: NewHouse): number => {
      const id = Number(
        insertHouse.run(
          input.name, input.description, input.isPrivate ? 1 : 0, input.maxMembers,
          input.city?.name ?? null, input.city?.lat ?? null, input.city?.lng ?? null, input.inviteCode,
        ).lastInsertRowid,
      );
      insertConversation.run(id, input.name);
      addMember(id, input.creatorId, 'creator');
      return id;
    }),

    /** The member's role in the house, or null when not a member. */
    roleOf: (houseId: number, userId: number): HouseRole | null => roleOf.get(houseId, userId)?.role ?? null,
    setRole: (houseId: number, userId: number, role: HouseRole): void => void setRole.run(role, houseId, userId),
    members: (houseId: number): HouseMemberRow[] => membersOf.all(houseId),
    memberIds: (houseId: number): number[] => memberIds.all(houseId).map((r) => r.user_id),
    /** The creator and administrators, longest-standing first. */
    administratorIds: (houseId: number): number[] => administratorIds.all(houseId).map((r) => r.user_id),
    ownHouses: (userId: number): OwnHouseRow[] => ownHouses.all(userId),
    /** How many houses the member created and still holds. */
    createdCount: (userId: number): number => createdCount.get(userId)!.n,
    publicHouses: (): PublicHouseRow[] => publicHouses.all(),

    /** Adds a member with the plain role, to the house and its conversation; gives the conversation id. */
    addMember: db.transaction((houseId: number, userId: number): number => addMember(houseId, userId, 'member')),

    /** Takes a member out of the house and its conversation; gives the conversation id. */
    removeMember: db.transaction((houseId: number, userId: number): number => {
      removeMember.run(houseId, userId);
      const conversationId = seatOf(houseId);
      removeSeat.run(conversationId, userId);
      return conversationId;
    }),

    /** New name, description and limit; the conversation takes the new name. */
    update: db.transaction((houseId: number, name: string, description: string, maxMembers: number): void => {
      updateHouse.run(name, description, maxMembers, houseId);
      renameConversation.run(name, houseId);
    }),

    setInviteCode: (houseId: number, code: string): void => void setCode.run(code, houseId),
    conversationId: (houseId: number): number | null => conversationOf.get(houseId)?.id ?? null,

    /** Removes the house with its conversation, members and requests. */
    remove: db.transaction((houseId: number): void => {
      removeConversation.run(houseId);
      removeHouse.run(houseId);
    }),

    findRequest: (id: number): JoinRequestRow | undefined => requestById.get(id),
    hasPendingRequest: (houseId: number, userId: number): boolean => pendingOf.get(houseId, userId) !== undefined,
    addRequest: (houseId: number, userId: number, message: string): number =>
      Number(insertRequest.run(houseId, userId, message).lastInsertRowid),
    pendingRequests: (houseId: number): PendingRequestRow[] => pendingRequests.all(houseId),

    /**
     * Decides a pending request; an approval also makes its member a member.
     * False when the request was no longer pending (decided meanwhile).
     */
    decide: db.transaction((request: JoinRequestRow, status: 'accepted' | 'rejected'): boolean => {
      if (decide.run(status, request.id).changes === 0) return false;
      if (status === 'accepted' && !roleOf.get(request.house_id, request.user_id)) {
        addMember(request.house_id, request.user_id, 'member');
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
export function handOverCreatedHouses(db: Db, userId: number): void {
  const created = db
    .prepare<[number], { house_id: number }>("SELECT house_id FROM house_members WHERE user_id = ? AND role = 'creator'")
    .all(userId);
  const heir = db.prepare<[number, number], { user_id: number }>(`
    SELECT user_id FROM house_members WHERE house_id = ? AND user_id <> ?
     ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, rowid LIMIT 1`);
  const step = db.prepare<[number, number]>("UPDATE house_members SET role = 'member' WHERE house_id = ? AND user_id = ?");
  const crown = db.prepare<[number, number]>("UPDATE house_members SET role = 'creator' WHERE house_id = ? AND user_id = ?");
  const dropConversation = db.prepare<[number]>("DELETE FROM conversations WHERE type = 'house' AND house_id = ?");
  const dropHouse = db.prepare<[number]>('DELETE FROM houses WHERE id = ?');
  for (const { house_id: houseId } of created) {
    const next = heir.get(houseId, userId);
    if (next) {
      // The leaving creator steps down first: a house has one creator at a time.
      step.run(houseId, userId);
      crown.run(houseId, next.user_id);
    } else {
      dropConversation.run(houseId);
      dropHouse.run(houseId);
    }
  }
}
