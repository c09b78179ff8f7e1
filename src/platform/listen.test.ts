/*
 * Checks that a subscription is undone by its own disposer alone, and that a missing target is
 * tolerated.
 */
import { describe, expect, it, vi } from 'vitest';
import { disposeAll, listen } from './listen.ts';

describe('listen', () => {
  it('returns the disposer that removes exactly the listener it added', () => {
    const button = document.createElement('button');
    const kept = vi.fn();
    const dropped = vi.fn();
    button.addEventListener('click', kept);
    const subs = [listen(button, 'click', dropped)];
    button.click();
    disposeAll(subs);
    button.click();
    // `kept` hears both clicks, `dropped` only the first; the list is empty because `disposeAll`
    // splices it.
    expect([kept.mock.calls.length, dropped.mock.calls.length, subs.length]).toEqual([2, 1, 0]);
  });

  it('adds nothing to a missing target, and its disposer is harmless', () => {
    expect(() => listen(null, 'click', () => {})()).not.toThrow();
  });
});
