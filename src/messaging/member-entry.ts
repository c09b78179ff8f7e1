/**
 * One JSON entry of the persistent store that belongs to one member: written with
 * the member's id beside the value, and read back only by that member, so that what
 * one member left (a message waiting to go, a draft) never shows for the next one.
 */
import type { DiagnosticLog, KeyValueStore } from '../platform/platform.ts';

interface Stored<T> {
  user_id: string;
  value: T;
}

/** A member's entry under `key`; `empty()` gives the value of a member who has none. */
export class MemberEntry<T> {
  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
    private readonly empty: () => T,
    private readonly log: Pick<DiagnosticLog, 'warn'>,
  ) {}

  /** The member's value, or the empty one (none stored, another member's, or unreadable). */
  read(userId: string | null): T {
    if (!userId) return this.empty();
    let raw: string | null;
    try {
      raw = this.store.getItem(this.key);
    } catch (error) {
      this.log.warn(`Messages: ${this.key} unreadable`, error);
      return this.empty();
    }
    if (!raw) return this.empty();
    try {
      const stored = JSON.parse(raw) as Partial<Stored<T>>;
      return stored && stored.user_id === userId && stored.value !== undefined ? stored.value : this.empty();
    } catch {
      return this.empty();
    }
  }

  /** Keeps the member's value (replacing whatever another member left). */
  write(userId: string | null, value: T): void {
    if (!userId) return;
    try {
      this.store.setItem(this.key, JSON.stringify({ user_id: userId, value } satisfies Stored<T>));
    } catch (error) {
      // A full or refused store: the value lives on in the page only.
      this.log.warn(`Messages: ${this.key} could not be kept`, error);
    }
  }

  /** Forgets the entry, whoever it belonged to. */
  remove(): void {
    try {
      this.store.removeItem(this.key);
    } catch (error) {
      this.log.warn(`Messages: ${this.key} could not be removed`, error);
    }
  }
}
