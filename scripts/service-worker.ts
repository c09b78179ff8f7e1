/**
 * The service worker of the browser and desktop builds, written into the build as /sw.js
 * with the list of the application shell's files: the pages, the bundled scripts and
 * styles, the icons and the manifest. It keeps only those, so the page opens without the
 * network; the pages are asked from the network first and taken from the cache only when
 * it fails. Everything else (the API, avatars, downloads, map tiles) passes by untouched,
 * so no answer of the server and nothing about a member is ever kept.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const CACHE_PREFIX = 'voralune-shell-';
/** Paths answered with a cached page when the network fails, and the page each gets. */
const PAGES: Record<string, string> = { '/': '/index.html', '/index.html': '/index.html', '/debug.html': '/debug.html' };

/** The worker's source for this list of shell paths, cached under a name that changes with them. */
export function serviceWorkerSource(shell: readonly string[], version: string): string {
  return `// Generated at build time: the application shell's files, nothing else.
const CACHE = ${JSON.stringify(CACHE_PREFIX + version)};
const SHELL = ${JSON.stringify(shell)};
const PAGES = ${JSON.stringify(PAGES)};
const SHELL_PATHS = new Set(SHELL);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(${JSON.stringify(CACHE_PREFIX)}) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const page = request.mode === 'navigate' ? PAGES[url.pathname] : undefined;
  if (page) {
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((cache) => cache.match(page)).then((hit) => hit || Response.error())));
    return;
  }
  if (!SHELL_PATHS.has(url.pathname) || url.search) return;
  event.respondWith(caches.open(CACHE).then((cache) => cache.match(url.pathname)).then((hit) => hit || fetch(request)));
});
`;
}

function publicFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Writes /sw.js into the build with every file Vite emitted and every file of public/. */
export function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'voralune-service-worker',
    apply: 'build',
    // After Vite has emitted the pages, so they are in the list.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle).filter((name) => !name.endsWith('.map')), ...publicFiles(publicDir)].sort();
      const shell = files.map((name) => `/${name}`);
      const hash = createHash('sha256');
      for (const name of files) {
        const out = bundle[name];
        if (out) hash.update(name).update(out.type === 'chunk' ? out.code : out.source);
        else hash.update(name).update(readFileSync(join(publicDir, name)));
      }
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: serviceWorkerSource(shell, hash.digest('hex').slice(0, 16)) });
    },
  };
}
