/** Drawing a long list in pieces, each in its own task, so the page answers the member in between. */

/** Cards drawn per piece: about a dozen milliseconds of work on an ordinary machine. */
export const LIST_CHUNK = 100;

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

/**
 * Resolves in a later task. The browser's own yield keeps the page's place in the queue, so the
 * pieces follow each other without waiting behind unrelated timers; elsewhere a zero-delay timer.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
