/**
 * The users repository (named prepared queries) and the two serializers that
 * turn a row into the member records of common/member-records.ts. No serializer ever emits a
 * password hash or a token version; another member's record carries only the centre of
 * the zone it is given (the member's own record, their own cell).
 */
import { cellToLatLng, isValidCell } from 'h3-js';
import type { OwnUserRecord, UserRecord } from '../../../common/member-records.ts';
import { AVATAR_PATH_PREFIX } from '../avatars.ts';
import { pseudoSkeleton } from '../pseudonyms.ts';
import { isUniqueClash, newSponsorCode } from '../random-codes.ts';
import { transactionRunner, type Db } from './database.ts';

/** A row of the users table. */
export interface UserRow {
  id: number;
  pseudo: string;
  pseudo_key: string;
  /** Confusable skeleton of the pseudonym (see pseudoSkeleton). */
  pseudo_skeleton: string | null;
  password_hash: string;
  zone_id: string;
  bio: string;
  languages: string;
  avatar_file: string | null;
  reliability_score: number;
  is_flagged: number;
  token_version: number;
  created_at: string;
  address_locked_until: string | null;
  /** The member's own sponsor code, given at creation. */
  sponsor_code: string | null;
  /** Present when the query joined the reports count. */
  report_count?: number;
}

/** What the public map shows of a member before the cell becomes its centre. */
export interface PublicMapRow {
  pseudo: string;
  avatar_file: string | null;
  zone_id: string;
}

/** The key under which a pseudonym is unique: same text whatever its case. */
export function pseudoKey(pseudo: string): string {
  return pseudo.normalize('NFC').trim().toLowerCase();
}

/** Centre of an H3 cell as { lat, lng }, or null for a missing or invalid cell. */
export function zoneCentre(zoneId: string | null | undefined): { lat: number; lng: number } | null {
  // cellToLatLng answers nonsense rather than failing on a malformed index.
  if (!zoneId || !isValidCell(zoneId)) return null;
  const [lat, lng] = cellToLatLng(zoneId);
  return { lat, lng };
}

function parseLanguages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Public path of a stored avatar file, or null. */
export function avatarUrl(file: string | null | undefined): string | null {
  return file ? AVATAR_PATH_PREFIX + file : null;
}

/**
 * A row as another member may see it, placed at `zone`: the centre of the
 * member's k-anonymous zone (ZoneService), never of their own cell.
 */
export function toPublicUser(
  row: Pick<UserRow, 'id' | 'pseudo' | 'avatar_file' | 'bio' | 'languages' | 'reliability_score' | 'is_flagged' | 'created_at' | 'report_count'>,
  zone: { lat: number; lng: number } | null): UserRecord {
  return {
    id: row.id,
    pseudo: row.pseudo,
    avatar_url: avatarUrl(row.avatar_file),
    bio: row.bio ?? '',
    languages: parseLanguages(row.languages),
    reliability_score: row.reliability_score,
    report_count: Number(row.report_count ?? 0),
    is_flagged: Boolean(row.is_flagged),
    zone_lat: zone?.lat ?? null,
    zone_lng: zone?.lng ?? null,
    created_at: row.created_at,
  };
}

/** A row as the member themself sees it, at their own cell: adds the cell and whether the address may change now. */
export function toOwnUser(row: UserRow, now: Date = new Date()): OwnUserRecord {
  const locked = row.address_locked_until ? new Date(row.address_locked_until) : null;
  const isLocked = locked !== null && !Number.isNaN(locked.getTime()) && locked.getTime() > now.getTime();
  return {
    ...toPublicUser(row, zoneCentre(row.zone_id)),
    zone_id: row.zone_id,
    canChangeAddress: !isLocked,
    nextAddressChangeDate: isLocked ? locked.toISOString().slice(0, 10) : null,
  };
}

/**
 * Runs `use` with new random sponsor codes until one is not taken. The pseudonym is
 * checked before, so a unique clash here is the code's (one in 31⁸ per member).
 */
function withFreshSponsorCode<T>(use: (code: string) => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return use(newSponsorCode());
    } catch (err) {
      if (!isUniqueClash(err) || attempt >= 9) throw err;
    }
  }
}

/** Named queries on the users table. */
export function createUsersRepo(db: Db) {
  const inTransaction = transactionRunner(db);
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE pseudo_key = ?');
  const holderOf = db.prepare<[string, string], { id: number }>(
    'SELECT id FROM users WHERE pseudo_key = ? OR pseudo_skeleton = ? ORDER BY id LIMIT 1',
  );
  const holdersOf = db.prepare<[string, string, number], { id: number }>(
    'SELECT id FROM users WHERE (pseudo_key = ? OR pseudo_skeleton = ?) AND id <> ? LIMIT 1',
  );
  const insert = db.prepare<[string, string, string, string, string, string]>(
    'INSERT INTO users (pseudo, pseudo_key, pseudo_skeleton, password_hash, zone_id, sponsor_code) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setPseudo = db.prepare<[string, string, string, number]>(
    'UPDATE users SET pseudo = ?, pseudo_key = ?, pseudo_skeleton = ? WHERE id = ?',
  );

  // Rows stored before the skeleton column get theirs once.
  const unskeletoned = db.prepare<[], { id: number; pseudo: string }>('SELECT id, pseudo FROM users WHERE pseudo_skeleton IS NULL');
  const setSkeleton = db.prepare<[string, number]>('UPDATE users SET pseudo_skeleton = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of unskeletoned.all()) setSkeleton.run(pseudoSkeleton(row.pseudo), row.id);
  })();

  // Members stored before sponsor codes existed get theirs once.
  const uncoded = db.prepare<[], { id: number }>('SELECT id FROM users WHERE sponsor_code IS NULL');
  const setCode = db.prepare<[string, number]>('UPDATE users SET sponsor_code = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of uncoded.all()) withFreshSponsorCode((code) => setCode.run(code, row.id));
  })();

  /** Whether another member than `exceptId` holds this pseudonym or one that looks like it. */
  const taken = (pseudo: string, exceptId = 0): boolean =>
    holdersOf.get(pseudoKey(pseudo), pseudoSkeleton(pseudo), exceptId) !== undefined;
  const remove = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const setHash = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const bumpVersion = db.prepare<[number]>('UPDATE users SET token_version = token_version + 1 WHERE id = ?');
  const mapRows = db.prepare<[number], PublicMapRow>('SELECT pseudo, avatar_file, zone_id FROM users ORDER BY id LIMIT ?');
  const setZone = db.prepare<[string, string | null, number]>(
    'UPDATE users SET zone_id = ?, address_locked_until = ? WHERE id = ?',
  );

  return {
    /** The member with this id, or undefined. */
    findById: (id: number): UserRow | undefined => byId.get(id),
    /** The member with this pseudonym, whatever its case, or undefined. */
    findByPseudo: (pseudo: string): UserRow | undefined => byKey.get(pseudoKey(pseudo)),
    /** Whether a pseudonym is taken by another member than `exceptId`: the same whatever its case, or a look-alike. */
    pseudoTaken: taken,
    /** Inserts a member and returns the new row; throws `PseudoTakenError` when the pseudonym or a look-alike is taken. */
    create(input: { pseudo: string; passwordHash: string; zoneId: string }): UserRow {
      const pseudo = input.pseudo.normalize('NFC').trim();
      return inTransaction(() => {
        const skeleton = pseudoSkeleton(pseudo);
        if (holderOf.get(pseudoKey(pseudo), skeleton)) throw new PseudoTakenError();
        const result = withFreshSponsorCode((code) =>
          insert.run(pseudo, pseudoKey(pseudo), skeleton, input.passwordHash, input.zoneId, code),
        );
        return byId.get(Number(result.lastInsertRowid))!;
      });
    },
    /** Renames a member; throws `PseudoTakenError` when another member holds the pseudonym or a look-alike. */
    rename(id: number, newPseudo: string): void {
      const pseudo = newPseudo.normalize('NFC').trim();
      db.transaction(() => {
        if (taken(pseudo, id)) throw new PseudoTakenError();
        setPseudo.run(pseudo, pseudoKey(pseudo), pseudoSkeleton(pseudo), id);
      })();
    },
    /** Moves the member to a new zone cell, locking the address until the given time (or not). */
    setZone: (id: number, zoneId: string, lockedUntil: Date | null): void => {
      setZone.run(zoneId, lockedUntil ? lockedUntil.toISOString() : null, id);
    },
    /** Replaces the stored password hash (a stronger hash of the same password, or a new password). */
    setPasswordHash: (id: number, hash: string): void => {
      setHash.run(hash, id);
    },
    /** Ends every session of the member (tokens carry the version they were issued with). */
    revokeSessions: (id: number): void => {
      bumpVersion.run(id);
    },
    /** The first `limit` members' pseudonym, avatar file and zone cell, for the public map. */
    publicMapRows: (limit: number): PublicMapRow[] => mapRows.all(limit),
    /** Removes the member; rows of other tables go with it through their ON DELETE rules. */
    delete: (id: number): boolean => remove.run(id).changes > 0,
  };
}

export type UsersRepo = ReturnType<typeof createUsersRepo>;

/** The pseudonym is already used by someone (whatever the case). */
export class PseudoTakenError extends Error {
  constructor() {
    super('pseudo taken');
  }
}
