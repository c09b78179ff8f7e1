/*
 * Runs the generated worker source in a hand-made worker scope and checks what it caches, answers
 * and leaves alone. `worker` collects the listeners the source registers, and its helpers call
 * them directly with fake events, so no browser is needed. The stores, the fetch mock and the
 * scope are handed back for tests to seed or inspect. Fetch cases run the install step first,
 * because the shell store is filled there.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerSource } from './service-worker.ts';

const ORIGIN = 'http://localhost:3000';
const SHELL = ['/index.html', '/debug.html', '/assets/index-abc.js', '/manifest.webmanifest'];

type Handler = (event: Record<string, unknown>) => void;

/** The generated worker run in a fake worker scope: its handlers, a cache store, and the network. */
function worker(network: (url: string) => Promise<string>) {
  const handlers: Record<string, Handler> = {};
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      addAll: async (paths: string[]) => {
        for (const path of paths) store.set(path, `cached ${path}`);
      },
      match: async (path: string) => store.get(path),
    };
  };
  const caches = { open, keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) };
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, handler: Handler) => (handlers[type] = handler),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  const fetch = vi.fn((request: { url: string }) => network(request.url));
  // The source is plain script text, so its free names become parameters bound to the fakes.
  // Running it registers the listeners synchronously, before any helper is used. The version 'v2'
  // makes the cache name 'voralune-shell-v2'.
  new Function('self', 'caches', 'fetch', 'Response', serviceWorkerSource(SHELL, 'v2'))(self, caches, fetch, { error: () => 'network error' });

  /** Dispatches a fetch event; gives what the worker answered, or "untouched" when it let the browser go on. */
  const request = async (path: string, init: { method?: string; mode?: string } = {}) => {
    // The worker calls respondWith before its handler returns or not at all, so a null here means
    // it returned early. The cast stops TypeScript from narrowing the variable to null, since the
    // assignment happens in a callback.
    let answer = null as Promise<unknown> | null;
    handlers.fetch!({ request: { url: path.startsWith('http') ? path : ORIGIN + path, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }, respondWith: (p: Promise<unknown>) => (answer = p) });
    return answer ? await answer : 'untouched';
  };
  const lifecycle = async (type: 'install' | 'activate') => {
    // Waiting for the promise given to waitUntil lets the cache writes or deletions finish before
    // a test looks at the stores.
    let done: Promise<unknown> = Promise.resolve();
    handlers[type]!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  return { request, lifecycle, stores, fetch, self };
}

describe('the offline shell worker', () => {
  it('keeps the shell on install and drops older shells on activation, leaving other caches alone', async () => {
    const w = worker(async (url) => `network ${url}`);
    // This name has the shell prefix but not the current version, so activation deletes it;
    // 'someone-else' lacks the prefix and stays.
    w.stores.set('voralune-shell-v1', new Map([['/index.html', 'old']]));
    w.stores.set('someone-else', new Map());
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.stores.keys()].sort()).toEqual(['someone-else', 'voralune-shell-v2']);
    expect([...w.stores.get('voralune-shell-v2')!.keys()]).toEqual(SHELL);
    expect([w.self.skipWaiting.mock.calls.length, w.self.clients.claim.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['an API answer', '/api/users', {}],
    ['an API answer asked by navigation', '/api/health', { mode: 'navigate' }],
    ['an avatar', '/avatars/3.png', {}],
    ['a download', '/downloads/voralune-android.apk', { mode: 'navigate' }],
    ['a sent form', '/index.html', { method: 'POST' }],
    ['a shell file asked with a query', '/assets/index-abc.js?x=1', {}],
    ['another host', 'https://tile.openstreetmap.org/1/1/1.png', {}],
  ])('leaves %s to the browser', async (_case, path, init) => {
    const w = worker(async (url) => `network ${url}`);
    await w.lifecycle('install');
    await expect(w.request(path, init)).resolves.toBe('untouched');
  });

  it('serves shell files from the cache, and pages from the network first, falling back to the cached page', async () => {
    // Read at each network call, so flipping it makes the next fetch reject and sends the worker
    // to its cache.
    let online = true;
    const w = worker(async (url) => {
      if (!online) throw new TypeError('Failed to fetch');
      return `network ${url}`;
    });
    await w.lifecycle('install');
    await expect(w.request('/assets/index-abc.js')).resolves.toBe('cached /assets/index-abc.js');
    await expect(w.request('/', { mode: 'navigate' })).resolves.toBe(`network ${ORIGIN}/`);
    online = false;
    await expect(w.request('/', { mode: 'navigate' })).resolves.toBe('cached /index.html');
    await expect(w.request('/debug.html', { mode: 'navigate' })).resolves.toBe('cached /debug.html');
  });
});
