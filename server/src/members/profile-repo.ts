/**
 * Named queries behind the member's own profile: field updates, the avatar
 * file, and removing an account with everything that is the member's.
 */
import type { Sql } from '../db/sql.ts';

/**
 * A step of account deletion run by another feature, e.g. handing the member's houses over.
 * It runs inside the deletion's transaction and does database work only (on PostgreSQL the
 * transaction may run again).
 */
export type AccountDeletionStep = (userId: number) => Promise<void>;

/**
 * The steps other features add to every account deletion of one server.
 * Rule for houses: a house the member created passes to its longest-standing
 * admin, else its longest-standing member, and is removed only when nobody is left.
 */
export class AccountDeletionSteps {
  private readonly steps: AccountDeletionStep[] = [];

  /** Adds a step; gives the function that removes it. */
  add(step: AccountDeletionStep): () => void {
    this.steps.push(step);
    return () => {
      const i = this.steps.indexOf(step);
      if (i >= 0) this.steps.splice(i, 1);
    };
  }

  /** Runs every step for one member, one after the other, in the order they were added. */
  async runAll(userId: number): Promise<void> {
    for (const step of [...this.steps]) await step(userId);
  }
}

const SET_BIO = 'UPDATE users SET bio = ? WHERE id = ?';
const SET_LANGUAGES = 'UPDATE users SET languages = ? WHERE id = ?';
const SET_AVATAR = 'UPDATE users SET avatar_file = ? WHERE id = ?';
const SET_PUBLIC_MAP = 'UPDATE users SET on_public_map = ?, public_map_avatar = ? WHERE id = ?';
const REMOVE_USER = 'DELETE FROM users WHERE id = ?';
const AVATAR_OF = 'SELECT avatar_file FROM users WHERE id = ?';

/** Queries on the member's own profile; `deletion` holds the steps account deletion runs. */
export function createProfileRepo(sql: Sql, deletion: AccountDeletionSteps = new AccountDeletionSteps()) {
  return {
    async setBio(id: number, bio: string): Promise<void> {
      await sql.run(SET_BIO, [bio, id]);
    },
    async setLanguages(id: number, languages: readonly string[]): Promise<void> {
      await sql.run(SET_LANGUAGES, [JSON.stringify(languages), id]);
    },
    /** Stores the member's public map choices: on the map at all, and with their avatar. */
    async setPublicMapChoice(id: number, choice: { onMap: boolean; withAvatar: boolean }): Promise<void> {
      await sql.run(SET_PUBLIC_MAP, [choice.onMap ? 1 : 0, choice.withAvatar ? 1 : 0, id]);
    },
    /** Stores the new avatar file name and gives the one it replaced. */
    replaceAvatar(id: number, file: string | null): Promise<string | null> {
      return sql.transaction(async () => {
        const old = (await sql.get<{ avatar_file: string | null }>(AVATAR_OF, [id]))?.avatar_file ?? null;
        await sql.run(SET_AVATAR, [file, id]);
        return old;
      });
    },
    /**
     * Removes a member and what is theirs, keeping what belongs to others.
     * Through the tables' ON DELETE rules their connections, the reports they
     * filed and those filed against them, their conversation seats and their
     * support tickets go with the account, while the messages they wrote stay
     * in their conversations with no sender (shown as a removed member).
     * Features holding other records of the member (houses they created) add
     * their own step with `ctx.accountDeletion.add`; every step runs inside the same
     * transaction, before the row goes. Gives the avatar file to remove.
     */
    deleteAccount(id: number): Promise<{ removed: boolean; avatarFile: string | null }> {
      return sql.transaction(async () => {
        const row = await sql.get<{ avatar_file: string | null }>(AVATAR_OF, [id]);
        if (!row) return { removed: false, avatarFile: null };
        await deletion.runAll(id);
        const removed = (await sql.run(REMOVE_USER, [id])).changes > 0;
        return { removed, avatarFile: row.avatar_file };
      });
    },
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
