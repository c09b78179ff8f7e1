/*
 * Checks how the platform seams detect the phone bridge, fall back when storage is refused, and
 * skip late canvas redraws. Most cases hand in plain values or stubs, but two touch shared state:
 * `window.Capacitor`, deleted again afterwards, and the prototype of Leaflet's canvas renderer,
 * which stays patched.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardCanvasRedraws, isBridgePresent, pageBridgePresent, persistentStore, type KeyValueStore, type LeafletModule } from './platform.ts';

describe('isBridgePresent', () => {
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['empty object', {}, false],
    ['object with a member', { platform: 'android' }, true],
    ['a text', 'bridge', false],
    ['a number', 1, false],
  ])('%s → %s', (_case, value, expected) => {
    expect(isBridgePresent(value)).toBe(expected);
  });
});

describe('pageBridgePresent', () => {
  it("reads the phone runtime's global, window.Capacitor", () => {
    try {
      expect(pageBridgePresent()).toBe(false);
      window.Capacitor = {};
      expect(pageBridgePresent()).toBe(false);
      window.Capacitor = { Plugins: {} };
      expect(pageBridgePresent()).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so no later test sees a leftover bridge.
      delete window.Capacitor;
    }
  });
});

describe('persistentStore', () => {
  it('uses the browser store when it answers', () => {
    const browserStore: KeyValueStore = { getItem: () => 'fr', setItem: vi.fn(), removeItem: vi.fn() };
    const log = { warn: vi.fn() };
    expect(persistentStore(() => browserStore, log)).toBe(browserStore);
    expect(log.warn).not.toHaveBeenCalled();
  });

  // The second case opens without trouble and fails only on `getItem`, so it passes only because
  // `persistentStore` makes a trial read inside its `try`.
  it.each([
    ['opening it throws', () => { throw new DOMException('denied', 'SecurityError'); }],
    ['reading it throws', () => ({ getItem: () => { throw new DOMException('denied', 'SecurityError'); }, setItem() {}, removeItem() {} })],
  ] as const)('falls back to a page-lifetime store when %s, and says so in the log', (_case, open) => {
    const log = { warn: vi.fn() };
    const store = persistentStore(open as () => KeyValueStore, log);
    expect(log.warn).toHaveBeenCalledOnce();
    expect(store.getItem('access_token')).toBeNull();
    store.setItem('access_token', 'abc');
    expect(store.getItem('access_token')).toBe('abc');
    store.removeItem('access_token');
    expect(store.getItem('access_token')).toBeNull();
  });
});

describe('canvas redraws after the map is gone', () => {
  it('skips a redraw once the renderer has lost its context, and draws while it has one, with the real renderer', async () => {
    const L = guardCanvasRedraws((await import('leaflet')).default as unknown as LeafletModule);
    // Guarding again finds the mark on the prototype and returns, so `_redraw` is wrapped once.
    guardCanvasRedraws(L);
    const renderer = L.canvas() as unknown as { _ctx?: unknown; _clear(): void; _draw(): void; _redraw(): void };
    let drawn = 0;
    // Stubbed on the instance only: the guarded `_redraw` still comes from the prototype, and
    // `drawn` counts the redraws that get through to clearing.
    renderer._clear = () => void drawn++;
    renderer._draw = () => undefined;
    renderer._ctx = {};
    renderer._redraw();
    expect(drawn).toBe(1);
    delete renderer._ctx;
    expect(() => renderer._redraw()).not.toThrow();
    // Still 1: without `_ctx` the guard returned before `_clear` could raise it to 2.
    expect(drawn).toBe(1);
  });
});
