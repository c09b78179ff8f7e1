/** The users table's named queries: members, their pseudonyms, cells, passwords and sessions' version. */
import { pseudoSkeleton } from '../accounts/pseudonyms.ts';
import { newSponsorCode } from '../lib/random-codes.ts';
import { inPowerOfTwoRuns, valueRows, type Sql } from '../db/sql.ts';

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
  /** 1: the member chose to appear on the public map. */
  on_public_map: number;
  /** 1: the member chose to show their avatar there too (only meaningful with on_public_map). */
  public_map_avatar: number;
  /** Present when the query joined the reports count. */
  report_count?: number;
}

/** What the public map shows of a member who chose it, before their cell gives way to their zone's centre. */
export interface PublicMapRow {
  pseudo: string;
  /** Null unless the member also chose to show their avatar there. */
  avatar_file: string | null;
  zone_id: string;
}

/** The members of the public map, and the change counter they were read at. */
export interface PublicMapRead {
  version: number;
  rows: PublicMapRow[];
  /** When a suspended member who chose the map comes back (ms), or null when none is suspended. */
  nextReturnAt: number | null;
}

/** The key under which a pseudonym is unique: same text whatever its case. */
export function pseudoKey(pseudo: string): string {
  return pseudo.normalize('NFC').trim().toLowerCase();
}

const BY_ID = 'SELECT * FROM users WHERE id = ?';
const BY_KEY = 'SELECT * FROM users WHERE pseudo_key = ?';
const HOLDER_OF = 'SELECT id FROM users WHERE pseudo_key = ? OR pseudo_skeleton = ? ORDER BY id LIMIT 1';
const HOLDERS_OF = 'SELECT id FROM users WHERE (pseudo_key = ? OR pseudo_skeleton = ?) AND id <> ? LIMIT 1';
// A clash on any unique column inserts nothing; the pseudonym is checked before, so it is the sponsor code's.
const INSERT = `INSERT INTO users (pseudo, pseudo_key, pseudo_skeleton, password_hash, zone_id, sponsor_code)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING *`;
const SET_PSEUDO = 'UPDATE users SET pseudo = ?, pseudo_key = ?, pseudo_skeleton = ? WHERE id = ?';
const UNSKELETONED = 'SELECT id, pseudo FROM users WHERE pseudo_skeleton IS NULL';
const SET_SKELETON = 'UPDATE users SET pseudo_skeleton = ? WHERE id = ?';
const UNCODED = 'SELECT id FROM users WHERE sponsor_code IS NULL';
const SET_CODE = `UPDATE users SET sponsor_code = ?
  WHERE id = ? AND sponsor_code IS NULL AND NOT EXISTS (SELECT 1 FROM users WHERE sponsor_code = ?)`;
const REMOVE = 'DELETE FROM users WHERE id = ?';
const SET_HASH = 'UPDATE users SET password_hash = ? WHERE id = ?';
const BUMP_VERSION = 'UPDATE users SET token_version = token_version + 1 WHERE id = ?';
const MAP_ROWS = `SELECT pseudo, CASE WHEN public_map_avatar = 1 THEN avatar_file END AS avatar_file, zone_id
  FROM users u WHERE on_public_map = 1
    AND NOT EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = u.id AND s.ends_at > ?)
  ORDER BY id LIMIT ?`;
/** When the first suspension of a member who chose the map ends: the map must then be read again. */
const MAP_NEXT_RETURN = `SELECT MIN(s.ends_at) AS ends_at FROM suspensions s JOIN users u ON u.id = s.user_id
  WHERE u.on_public_map = 1 AND s.ends_at > ?`;
const MAP_VERSION = 'SELECT version FROM public_map_version';
const SET_CELL = 'UPDATE users SET zone_id = ?, address_locked_until = ? WHERE id = ?';

/** Draws of a new sponsor code before giving up (a clash is one in 31⁸ per member). */
const CODE_ATTEMPTS = 10;

const PSEUDONYMS = 'SELECT pseudo_key, pseudo_skeleton FROM users';
const MANY_COLUMNS =
  '(pseudo, pseudo_key, pseudo_skeleton, password_hash, zone_id, sponsor_code, bio, languages, created_at, avatar_file, on_public_map, public_map_avatar)';
/** Most members inserted by one statement of `createMany`, twelve parameters each (a power of two, see inPowerOfTwoRuns). */
const MANY_ROWS = 512;
const insertManyText = (rows: number) =>
  `INSERT INTO users ${MANY_COLUMNS} VALUES ${valueRows(rows, 12)} ON CONFLICT DO NOTHING RETURNING id, pseudo, pseudo_key, reliability_score`;

/** A member inserted with their profile at once (`createMany`). */
export interface NewMember {
  pseudo: string;
  passwordHash: string;
  cell: string;
  bio: string;
  languages: readonly string[];
  createdAt: string;
  avatarFile: string | null;
  /** The member's public map choices (see UserRow); off when absent. */
  onPublicMap?: boolean;
  publicMapAvatar?: boolean;
}

/**
 * Every member's pseudonym as `pseudoTaken` compares it, read in one query, so that many
 * new pseudonyms are checked without a query each; pseudonyms handed out since are added.
 */
export class PseudonymsInUse {
  constructor(
    private readonly keys: Set<string>,
    private readonly skeletons: Set<string>,
  ) {}

  /** Whether a member holds this pseudonym, whatever its case, or a look-alike. */
  has(pseudo: string): boolean {
    return this.keys.has(pseudoKey(pseudo)) || this.skeletons.has(pseudoSkeleton(pseudo));
  }

  /** Takes the pseudonym for a member about to be created; false, taking nothing, when it is held. */
  claim(pseudo: string): boolean {
    const key = pseudoKey(pseudo);
    const skeleton = pseudoSkeleton(pseudo);
    if (this.keys.has(key) || this.skeletons.has(skeleton)) return false;
    this.keys.add(key);
    this.skeletons.add(skeleton);
    return true;
  }
}

/** Named queries on the users table. */
export function createMembersRepo(sql: Sql) {
  /** Whether another member than `exceptId` holds this pseudonym or one that looks like it. */
  const taken = async (pseudo: string, exceptId = 0): Promise<boolean> =>
    (await sql.get(HOLDERS_OF, [pseudoKey(pseudo), pseudoSkeleton(pseudo), exceptId])) !== undefined;

  return {
    /** The member with this id, or undefined. */
    findById: (id: number): Promise<UserRow | undefined> => sql.get<UserRow>(BY_ID, [id]),
    /** The member with this pseudonym, whatever its case, or undefined. */
    findByPseudo: (pseudo: string): Promise<UserRow | undefined> => sql.get<UserRow>(BY_KEY, [pseudoKey(pseudo)]),
    /** Whether a pseudonym is taken by another member than `exceptId`: the same whatever its case, or a look-alike. */
    pseudoTaken: taken,
    /** Inserts a member and returns the new row; throws `PseudoTakenError` when the pseudonym or a look-alike is taken. */
    create(input: { pseudo: string; passwordHash: string; cell: string }): Promise<UserRow> {
      const pseudo = input.pseudo.normalize('NFC').trim();
      const key = pseudoKey(pseudo);
      const skeleton = pseudoSkeleton(pseudo);
      return sql.transaction(async () => {
        for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
          if (await sql.get(HOLDER_OF, [key, skeleton])) throw new PseudoTakenError();
          const row = await sql.get<UserRow>(INSERT, [pseudo, key, skeleton, input.passwordHash, input.cell, newSponsorCode()]);
          if (row) return row;
        }
        throw new Error('no free sponsor code found');
      });
    },
    /** The pseudonyms of every member, to check many new ones against (see PseudonymsInUse). */
    async pseudonymsInUse(): Promise<PseudonymsInUse> {
      const rows = await sql.all<{ pseudo_key: string; pseudo_skeleton: string | null }>(PSEUDONYMS);
      const skeletons = rows.map((r) => r.pseudo_skeleton).filter((s): s is string => s !== null);
      return new PseudonymsInUse(new Set(rows.map((r) => r.pseudo_key)), new Set(skeletons));
    },
    /**
     * Inserts many members with their profile, a few hundred rows a statement, and gives their
     * ids, pseudonyms as stored and scores in the order given. Their pseudonyms must have been
     * claimed (pseudonymsInUse); a row refused all the same is tried again alone, as `create`
     * would, and a taken pseudonym throws `PseudoTakenError`.
     */
    createMany(members: readonly NewMember[]): Promise<Array<Pick<UserRow, 'id' | 'pseudo' | 'reliability_score'>>> {
      return sql.transaction(async () => {
        const rows = members.map((m) => {
          const pseudo = m.pseudo.normalize('NFC').trim();
          const key = pseudoKey(pseudo);
          const skeleton = pseudoSkeleton(pseudo);
          return { key, skeleton, params: [pseudo, key, skeleton, m.passwordHash, m.cell] as const, member: m };
        });
        const made = new Map<string, Pick<UserRow, 'id' | 'pseudo' | 'reliability_score'>>();
        const insert = async (batch: typeof rows) => {
          const params = batch.flatMap(({ params, member: m }) => [
            ...params, newSponsorCode(), m.bio, JSON.stringify(m.languages), m.createdAt, m.avatarFile, m.onPublicMap ? 1 : 0, m.publicMapAvatar ? 1 : 0,
          ]);
          const inserted = await sql.all<Pick<UserRow, 'id' | 'pseudo' | 'reliability_score'> & { pseudo_key: string }>(insertManyText(batch.length), params);
          for (const { pseudo_key, ...row } of inserted) made.set(pseudo_key, row);
        };
        for (const run of inPowerOfTwoRuns(rows, MANY_ROWS)) await insert(run);
        // A sponsor code drawn twice: the row alone again with another one.
        for (const row of rows) {
          for (let attempt = 1; !made.has(row.key); attempt++) {
            if (await sql.get(HOLDER_OF, [row.key, row.skeleton])) throw new PseudoTakenError();
            if (attempt === CODE_ATTEMPTS) throw new Error('no free sponsor code found');
            await insert([row]);
          }
        }
        return rows.map((row) => made.get(row.key)!);
      });
    },
    /** Renames a member; throws `PseudoTakenError` when another member holds the pseudonym or a look-alike. */
    async rename(id: number, newPseudo: string): Promise<void> {
      const pseudo = newPseudo.normalize('NFC').trim();
      await sql.transaction(async () => {
        if (await taken(pseudo, id)) throw new PseudoTakenError();
        await sql.run(SET_PSEUDO, [pseudo, pseudoKey(pseudo), pseudoSkeleton(pseudo), id]);
      });
    },
    /** Moves the member to a new cell, locking the address until the given time (or not). */
    async setCell(id: number, cell: string, lockedUntil: Date | null): Promise<void> {
      await sql.run(SET_CELL, [cell, lockedUntil ? lockedUntil.toISOString() : null, id]);
    },
    /** Replaces the stored password hash (a stronger hash of the same password, or a new password). */
    async setPasswordHash(id: number, hash: string): Promise<void> {
      await sql.run(SET_HASH, [hash, id]);
    },
    /** Ends every session of the member (tokens carry the version they were issued with). */
    async revokeSessions(id: number): Promise<void> {
      await sql.run(BUMP_VERSION, [id]);
    },
    /** The public map's change counter (see migration 019): it moves whenever what the map shows may have changed. */
    async publicMapVersion(): Promise<number> {
      return Number((await sql.get<{ version: number | string }>(MAP_VERSION))?.version ?? 0);
    },
    /**
     * The first `limit` members who chose the public map (by id) and are not suspended at `now`
     * (ISO): pseudonym, avatar file when they chose to show it there, and cell; with the change
     * counter and the end of the first suspension still to come among those who chose it, read together.
     */
    publicMapRows(limit: number, now: string): Promise<PublicMapRead> {
      return sql.transaction(async () => {
        const version = Number((await sql.get<{ version: number | string }>(MAP_VERSION))?.version ?? 0);
        const rows = await sql.all<PublicMapRow>(MAP_ROWS, [now, limit]);
        const next = (await sql.get<{ ends_at: string | null }>(MAP_NEXT_RETURN, [now]))?.ends_at ?? null;
        return { version, rows, nextReturnAt: next === null ? null : Date.parse(next) };
      });
    },
    /** Removes the member; rows of other tables go with it through their ON DELETE rules. */
    async delete(id: number): Promise<boolean> {
      return (await sql.run(REMOVE, [id])).changes > 0;
    },
    /**
     * Gives rows stored before the skeleton column their skeleton, and members
     * stored before sponsor codes existed a code of their own; run once at start.
     */
    completeOlderRows(): Promise<void> {
      return sql.transaction(async () => {
        for (const row of await sql.all<{ id: number; pseudo: string }>(UNSKELETONED)) {
          await sql.run(SET_SKELETON, [pseudoSkeleton(row.pseudo), row.id]);
        }
        for (const row of await sql.all<{ id: number }>(UNCODED)) {
          let attempt = 0;
          for (; attempt < CODE_ATTEMPTS; attempt++) {
            const code = newSponsorCode();
            if ((await sql.run(SET_CODE, [code, row.id, code])).changes === 1) break;
          }
          if (attempt === CODE_ATTEMPTS) throw new Error('no free sponsor code found');
        }
      });
    },
  };
}

export type MembersRepo = ReturnType<typeof createMembersRepo>;

/** The pseudonym is already used by someone (whatever the case). */
export class PseudoTakenError extends Error {
  constructor() {
    super('pseudo taken');
  }
}
