/** Drawing a long list in pieces, each task taking as many as fit in its time, so the page answers the member in between. */

/** Cards per piece: the unit the grid is drawn again by (a few milliseconds of work on an ordinary machine). */
export const LIST_CHUNK = 100;

/**
 * How long one task may go on adding pieces after its first: well under the 50 ms at which a
 * task holds the page noticeably, so a piece that takes longer than expected still fits.
 */
export const TASK_BUDGET_MS = 20;

/**
 * Resolves in a later task. A timer rather than the scheduler's own yield, whose continuations
 * run ahead of the page's frames: between pieces the browser may paint (the circles first).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Milliseconds on the page's clock. */
export function now(): number {
  return performance.now();
}
