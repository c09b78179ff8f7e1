/**
 * Named queries behind the member's own profile: field updates, the avatar
 * file, and removing an account with everything that is the member's.
 */
import type { Db } from './database.ts';

/** Queries on the member's own profile. */
export function createProfileRepo(db: Db) {
  const setBio = db.prepare<[string, number]>('UPDATE users SET bio = ? WHERE id = ?');
  const setLanguages = db.prepare<[string, number]>('UPDATE users SET languages = ? WHERE id = ?');
  const setAvatar = db.prepare<[string | null, number]>('UPDATE users SET avatar_file = ? WHERE id = ?');
  const removeUser = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const avatarOf = db.prepare<[number], { avatar_file: string | null }>('SELECT avatar_file FROM users WHERE id = ?');

  return {
    setBio: (id: number, bio: string): void => void setBio.run(bio, id),
    setLanguages: (id: number, languages: readonly string[]): void => void setLanguages.run(JSON.stringify(languages), id),
    /** Stores the new avatar file name and gives the one it replaced. */
    replaceAvatar(id: number, file: string | null): string | null {
      return db.transaction(() => {
        const old = avatarOf.get(id)?.avatar_file ?? null;
        setAvatar.run(file, id);
        return old;
      })();
    },
    /** Runs several updates as one. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    /**
     * Removes a member and what is theirs, keeping what belongs to others.
     * Through the tables' ON DELETE rules their connections, the reports they
     * filed and those filed against them, their conversation seats and their
     * support tickets go with the account, while the messages they wrote stay
     * in their conversations with no sender (shown as a removed member).
     * Features holding other records of the member (houses they created) add
     * their own step with `onAccountDeletion`; every step runs inside the same
     * transaction, before the row goes. Gives the avatar file to remove.
     */
    deleteAccount(id: number): { removed: boolean; avatarFile: string | null } {
      return db.transaction(() => {
        const row = avatarOf.get(id);
        if (!row) return { removed: false, avatarFile: null };
        for (const step of deletionSteps) step(db, id);
        const removed = removeUser.run(id).changes > 0;
        return { removed, avatarFile: row.avatar_file };
      })();
    },
  };
}

/** A step of account deletion run by another feature, e.g. handing the member's houses over. */
export type AccountDeletionStep = (db: Db, userId: number) => void;

const deletionSteps: AccountDeletionStep[] = [];

/**
 * Adds a step to every account deletion; gives the function that removes it.
 * Rule for houses: a house the member created passes to its longest-standing
 * admin, else its longest-standing member, and is removed only when nobody is left.
 */
export function onAccountDeletion(step: AccountDeletionStep): () => void {
  deletionSteps.push(step);
  return () => {
    const i = deletionSteps.indexOf(step);
    if (i >= 0) deletionSteps.splice(i, 1);
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
