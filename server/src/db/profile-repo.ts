/**
 * Named queries behind the member's own profile: field updates, the avatar
 * file, and removing an account with everything that is the member's.
 */
import { transactionRunner, type Db } from './database.ts';

/** A step of account deletion run by another feature, e.g. handing the member's houses over. */
export type AccountDeletionStep = (db: Db, userId: number) => void;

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

  /** Runs every step for one member, in the order they were added. */
  runAll(db: Db, userId: number): void {
    for (const step of this.steps) step(db, userId);
  }
}

/** Queries on the member's own profile; `deletion` holds the steps account deletion runs. */
export function createProfileRepo(db: Db, deletion: AccountDeletionSteps = new AccountDeletionSteps()) {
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
    transaction: transactionRunner(db),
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
    deleteAccount(id: number): { removed: boolean; avatarFile: string | null } {
      return db.transaction(() => {
        const row = avatarOf.get(id);
        if (!row) return { removed: false, avatarFile: null };
        deletion.runAll(db, id);
        const removed = removeUser.run(id).changes > 0;
        return { removed, avatarFile: row.avatar_file };
      })();
    },
  };
}

export type ProfileRepo = ReturnType<typeof createProfileRepo>;
