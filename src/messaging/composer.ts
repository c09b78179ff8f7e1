/**
 * The message box and the drafts behind it: the text typed for the current thread, kept
 * as that thread's draft while the member writes, swapped when another thread opens,
 * emptied once sent, and given back when the server refused it.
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

  /** The box was sent from: it empties, and so does the thread's draft. */
  sent(key: DraftKey): void {
    this.panel.emptyInput();
    this.drafts.clear(key);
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
   */
  giveBack(conversationId: number, text: string, shown: boolean): void {
    if (shown) {
      if (this.panel.typedText() !== '') return;
      this.panel.setInput(text);
      this.drafts.set(conversationId, text);
    } else if (this.drafts.get(conversationId) === '') {
      this.drafts.set(conversationId, text);
    }
  }

  /** Forgets every draft (sign-out). */
  drop(): void {
    this.drafts.drop();
  }
}
