/** Drawing a long list in pieces, each in its own task, so the page answers the member in between. */

/** Cards drawn per piece: about a dozen milliseconds of work on an ordinary machine. */
export const LIST_CHUNK = 100;

/**
 * Resolves in a later task. A timer rather than the scheduler's own yield, whose continuations
 * run ahead of the page's frames: between pieces the browser may paint (the circles first).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
