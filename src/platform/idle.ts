/** Work that can wait for a moment when the page has nothing else to do. */
import type { Disposer } from './listen.ts';

/**
 * Runs `run` at the browser's next idle moment, or after `timeoutMs` at the latest; where the
 * browser tells no idle moments, in the next task. Gives the disposer that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs: number): Disposer {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
