/**
 * Subscriptions that undo themselves: `listen()` adds an event listener and returns the
 * function that removes it, to be kept beside the subscription and called when the
 * owner lets go (a page cleared, a module disposed).
 */

/** Removes what a subscription added. */
export type Disposer = () => void;

/** Anything events can be listened to on (an element, the document, the window, or a seam standing for one). */
export type EventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Adds a listener and returns its disposer; a missing target adds nothing (the disposer then does nothing). */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement | null | undefined,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  listener: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventSource | null | undefined,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): Disposer;
export function listen(
  target: EventSource | null | undefined,
  type: string,
  listener: (event: never) => void,
  options?: AddEventListenerOptions,
): Disposer {
  if (!target) return () => {};
  const handler = listener as EventListener;
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** Runs every disposer of the list once and empties it. */
export function disposeAll(disposers: Disposer[]): void {
  for (const dispose of disposers.splice(0)) dispose();
}
