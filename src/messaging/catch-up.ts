/**
 * Catching up after the link to the server was lost: where the fetch of missed messages
 * starts, how they join the drawn ones without doubles, and the signals that the server
 * can be reached again (the browser back online, the health probe answering again).
 */
import { onServerReachable } from '../core/connection.ts';
import { listen, type Disposer } from '../platform/listen.ts';
import { sameMember, type Message } from './records.ts';

/** Most messages asked for per catch-up request; a full page asks for the next one. */
export const CATCH_UP_PAGE = 100;

/** True for an entry the client made (pending, waiting) rather than one the server stored. */
export function isClientEntry(message: Message): boolean {
  return message.is_pending === true || message.is_waiting === true || typeof message.id !== 'number';
}

/**
 * The id after which missed messages are asked for: the newest message of another member
 * that is drawn. Every message stored while the link was down is newer than it; the
 * member's own messages may have been added out of turn (sent over HTTP meanwhile), so
 * they do not count. 0 when none is drawn: the conversation is fetched from its start.
 */
export function catchUpAnchor(messages: readonly Message[], ownId: string | null): number {
  let anchor = 0;
  for (const m of messages) {
    if (isClientEntry(m) || sameMember(m.sender_id, ownId)) continue;
    anchor = Math.max(anchor, m.id as number);
  }
  return anchor;
}

/**
 * The drawn messages with the fetched ones joined in: stored messages once each (by id),
 * in id order, then the client's own entries still on their way, in their order.
 */
export function mergeMessages(drawn: readonly Message[], fetched: readonly Message[]): Message[] {
  const stored = new Map<number, Message>();
  for (const m of drawn) if (!isClientEntry(m)) stored.set(m.id as number, m);
  for (const m of fetched) if (!isClientEntry(m)) stored.set(m.id as number, m);
  const ordered = [...stored.values()].sort((a, b) => (a.id as number) - (b.id as number));
  return [...ordered, ...drawn.filter(isClientEntry)];
}

/** Calls `resume` whenever the browser says it is online again or the health probe finds the server answering. */
export function onReachableAgain(resume: () => void): Disposer[] {
  return [listen(typeof window === 'undefined' ? null : window, 'online', () => resume()), onServerReachable(resume)];
}
