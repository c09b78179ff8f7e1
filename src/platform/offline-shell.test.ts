/*
 * Runs registerOfflineShell against hand-made WorkerHost objects, so no real service worker is
 * involved. Each refused case breaks a single condition of the guard; the last test meets them all
 * and drives one success, then one rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineShell, SERVICE_WORKER_URL, type WorkerHost } from './offline-shell.ts';

function log() {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('registerOfflineShell', () => {
  it.each([
    ['a page without worker support', { secure: true, protocol: 'http:' }, false],
    ['a page outside a secure context', { secure: false, protocol: 'http:' }, true],
    ['a page opened from a file', { secure: true, protocol: 'file:' }, true],
  ] as const)('registers nothing for %s', async (_case, host, withContainer) => {
    const register = vi.fn();
    // The key is left out altogether when there is no container, as on a page without worker
    // support.
    const worker: WorkerHost = { ...host, ...(withContainer ? { serviceWorker: { register } } : {}) };
    await expect(registerOfflineShell(worker, log())).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('registers the built worker for the whole site, and logs a refusal without throwing', async () => {
    // The queued answers are used in order: first call resolves, second rejects.
    const register = vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('quota'));
    const host: WorkerHost = { serviceWorker: { register }, secure: true, protocol: 'http:' };
    const sink = log();
    await expect(registerOfflineShell(host, sink)).resolves.toBe(true);
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
    await expect(registerOfflineShell(host, sink)).resolves.toBe(false);
    // Only the Error's message is logged, not the object.
    expect(sink.warn).toHaveBeenCalledWith('service worker not registered:', 'quota');
  });
});
