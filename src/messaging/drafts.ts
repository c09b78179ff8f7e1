/**
 * Unsent texts, one per conversation (and one for the support thread), kept in
 * the persistent store while the member writes, so that opening another conversation,
 * another page or reloading loses nothing; a sent message clears its draft, sign-out all.
 */
import type { DiagnosticLog, KeyValueStore } from '../platform/platform.ts';
import { MemberEntry } from './member-entry.ts';

/** Store key of the drafts. */
export const DRAFTS_KEY = 'message_drafts';

/** The draft key of the support thread. */
export const SUPPORT_DRAFT_KEY = 'admin';

/** The draft key of a thread: the conversation id, or `SUPPORT_DRAFT_KEY` for the support thread. */
export type DraftKey = number | typeof SUPPORT_DRAFT_KEY;

/** The signed-in member's drafts. */
export class Drafts {
  private readonly entry: MemberEntry<Record<string, string>>;

  constructor(
    store: KeyValueStore,
    log: Pick<DiagnosticLog, 'warn'>,
    private readonly userId: () => string | null,
  ) {
    this.entry = new MemberEntry<Record<string, string>>(store, DRAFTS_KEY, () => ({}), log);
  }

  /** The draft of a thread, or the empty text. */
  get(key: DraftKey): string {
    const text = this.entry.read(this.userId())[String(key)];
    return typeof text === 'string' ? text : '';
  }

  /** Keeps the text as the thread's draft; blank text clears it. */
  set(key: DraftKey, text: string): void {
    const drafts = { ...this.entry.read(this.userId()) };
    if (text.trim() === '') delete drafts[String(key)];
    else drafts[String(key)] = text;
    this.entry.write(this.userId(), drafts);
  }

  /** Clears the thread's draft (its text was sent). */
  clear(key: DraftKey): void {
    if (this.get(key) !== '') this.set(key, '');
  }

  /** Forgets every draft (sign-out). */
  drop(): void {
    this.entry.remove();
  }
}
