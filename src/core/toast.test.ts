/*
 * Checks the life of a notice on a fake clock: visible at once, leaving when its display time
 * ends, and out of the document 300 ms later. Each test builds its own notice area, because
 * showToast looks it up in the document at every call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast.ts';

function notices(): HTMLElement[] {
  // Document order, which is also the order shown because each notice is appended to the
  // container.
  return [...document.querySelectorAll<HTMLElement>('#toast-container [role="status"]')];
}

describe('showToast', () => {
  let container: HTMLElement;
  beforeEach(() => {
    // Must come before showToast is called, so that its timers are set on the fake clock.
    vi.useFakeTimers();
    container = document.createElement('div');
    container.id = 'toast-container';
    document.body.appendChild(container);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['error', undefined, 4000],
    ['success', undefined, 3000],
    ['info', undefined, 3000],
    ['info', 8000, 8000],
  ] as const)('a %s notice (display time %s) stays %i ms, then leaves in 300 ms', (kind, duration, shown) => {
    showToast('Bonjour', kind, duration);
    const [toast] = notices();
    expect(toast).toBeDefined();
    expect(toast!.classList.contains(`toast-${kind}`)).toBe(true);
    expect(toast!.classList.contains('toast-visible')).toBe(true);

    // One millisecond short of the display time, then the last one, pins the exact moment: for an
    // error, still visible at 3999 ms and leaving at 4000 ms.
    vi.advanceTimersByTime(shown - 1);
    expect(toast!.classList.contains('toast-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast!.classList.contains('toast-leaving')).toBe(true);
    expect(toast!.isConnected).toBe(true);
    // The removal timer is only set when the notice starts leaving, so its 300 ms count from
    // there: an error notice is gone at 4000 + 300 = 4300 ms.
    vi.advanceTimersByTime(299);
    expect(toast!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast!.isConnected).toBe(false);
  });

  it('defaults to an info notice', () => {
    showToast('Salut');
    expect(notices()[0]!.className).toContain('toast-info');
  });

  it('stacks notices in the order shown and removes them one by one', () => {
    showToast('un', 'info');
    vi.advanceTimersByTime(400);
    showToast('deux', 'error');
    vi.advanceTimersByTime(400);
    showToast('trois', 'success');
    expect(notices().map((n) => n.textContent)).toEqual(['un', 'deux', 'trois']);

    // Shown at 0, 400 and 800 ms; gone at 3300, 4700 (error) and 4100 ms.
    vi.advanceTimersByTime(3300 - 800);
    expect(notices().map((n) => n.textContent)).toEqual(['deux', 'trois']);
    vi.advanceTimersByTime(4100 - 3300);
    expect(notices().map((n) => n.textContent)).toEqual(['deux']);
    // Now at 4699 ms: the error notice, shown at 400 ms, outlives the success notice that was
    // shown after it.
    vi.advanceTimersByTime(4700 - 4100 - 1);
    expect(notices().map((n) => n.textContent)).toEqual(['deux']);
    vi.advanceTimersByTime(1);
    expect(notices()).toEqual([]);
  });

  it('shows markup in the message as text', () => {
    showToast('<img src=x onerror="alert(1)"><b>gras</b>', 'error');
    const [toast] = notices();
    expect(toast!.textContent).toBe('<img src=x onerror="alert(1)"><b>gras</b>');
    expect(toast!.children.length).toBe(0);
  });

  it('has no close control and ignores clicks', () => {
    showToast('Cliquez-moi', 'info');
    const [toast] = notices();
    expect(toast!.querySelector('button')).toBeNull();
    toast!.click();
    expect(toast!.isConnected).toBe(true);
    expect(toast!.classList.contains('toast-leaving')).toBe(false);
  });

  it('does nothing without a notice area', () => {
    container.remove();
    expect(() => showToast('perdu', 'error')).not.toThrow();
    expect(document.body.textContent).not.toContain('perdu');
    // The early return comes before any timer is set, so none is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
