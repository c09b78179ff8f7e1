/**
 * The message box and the drafts behind it: the text typed for the current thread, kept
 * as that thread's draft while the member writes, swapped when another thread opens,
 * emptied once sent, and given back when the server refused it. What the member typed
 * is theirs: the outcome of a send never empties or overwrites a box typed in since.
 */
import type { ChatPanel } from './chat-panel.ts';
import { SUPPORT_DRAFT_KEY, type DraftKey, type Drafts } from './drafts.ts';
import type { Thread } from './records.ts';
import { isSupport } from './support-records.ts';

/** The draft key of a thread. */
export function draftKey(thread: Thread): DraftKey {
  return isSupport(thread) ? SUPPORT_DRAFT_KEY : thread.id;
}

/** The message box of the chat panel with the member's drafts. */
export class Composer {
  constructor(
    private readonly panel: ChatPanel,
    private readonly drafts: Drafts,
  ) {}

  /** The box's text, trimmed. */
  typedText(): string {
    return this.panel.typedText();
  }

  /** Keeps the box's text as the thread's draft. */
  keep(thread: Thread | null): void {
    if (thread) this.drafts.set(draftKey(thread), this.panel.rawText());
  }

  /** Keeps the box's text as the leaving thread's draft and puts the coming thread's draft in the box. */
  switchTo(leaving: Thread | null, next: Thread): void {
    this.keep(leaving);
    this.panel.setInput(this.drafts.get(draftKey(next)));
  }

  /** The thread is left for none: its unsent text waits as its draft, the box empties. */
  leave(thread: Thread | null): void {
    if (!thread) return;
    this.keep(thread);
    this.panel.setInput('');
  }

  /** The box's text as it is now, untrimmed: taken as a send begins, to tell later whether the member typed since. */
  snapshot(): string {
    return this.panel.rawText();
  }

  /**
   * The box was sent from: it empties, and so does the thread's draft. With `since` (the
   * box's text when the send began), a box the member has typed in meanwhile stays as it
   * is, and so does the draft that holds it.
   */
  sent(key: DraftKey, since?: string): void {
    if (since !== undefined && this.panel.rawText() !== since) return;
    this.panel.emptyInput();
    this.drafts.clear(key);
  }

  /**
   * True when a refused text is still where it was written: in the box when its
   * conversation is shown, else in the conversation's draft.
   */
  holds(conversationId: number, text: string, shown: boolean): boolean {
    return (shown ? this.panel.typedText() : this.drafts.get(conversationId).trim()) === text;
  }

  /**
   * A text of a conversation the member has left went out: the box, now another
   * thread's, empties only when it still holds that text; so does the draft.
   */
  sentElsewhere(conversationId: number, text: string): void {
    if (this.panel.typedText() === text) this.panel.emptyInput();
    this.waitsElsewhere(conversationId, text);
  }

  /** A text of a conversation the member has left now waits in the outbox: its draft no longer holds it. */
  waitsElsewhere(conversationId: number, text: string): void {
    if (this.drafts.get(conversationId).trim() === text) this.drafts.clear(conversationId);
  }

  /**
   * A refused text comes back where it was written: into the box when its conversation
   * is shown and the box is empty, else into the conversation's draft when that is empty.
   * What the member typed meanwhile is never overwritten: false when the text found no
   * place (nor was there already), so that the notice can say so.
   */
  giveBack(conversationId: number, text: string, shown: boolean): boolean {
    if (this.holds(conversationId, text, shown)) return true;
    if (shown) {
      if (this.panel.typedText() !== '') return false;
      this.panel.setInput(text);
      this.drafts.set(conversationId, text);
      return true;
    }
    if (this.drafts.get(conversationId).trim() !== '') return false;
    this.drafts.set(conversationId, text);
    return true;
  }

  /** Forgets every draft (sign-out). */
  drop(): void {
    this.drafts.drop();
  }
}
