import { defineConfig, type Plugin } from 'vite';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { phonePageHtml } from './scripts/phone-page.ts';
import { phoneServerOrigin, serverOriginSetting } from './scripts/server-origin.ts';
import { serviceWorker } from './scripts/service-worker.ts';

const TEST_HELPERS_DIR = resolve(import.meta.dirname, 'src/testing') + sep;

/** The unit-test helpers never reach a build: a build that would pull one in stops with the importer's name. */
function withoutTestHelpers(): Plugin {
  return {
    name: 'voralune-without-test-helpers',
    apply: 'build',
    load(id) {
      if (resolve(id.split('?')[0] ?? id).startsWith(TEST_HELPERS_DIR)) {
        this.error(`${id} is a unit-test helper (src/testing/) and must not be imported by the application`);
      }
      return null;
    },
  };
}

/** phone.html is served and built as index.html with the phone additions, and written out as dist/phone/index.html, the page the phone runtime opens. */
function phonePage(): Plugin {
  return {
    name: 'voralune-phone-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(`${sep}phone.html`) && !ctx.filename.endsWith('/phone.html')) return html;
        return phonePageHtml(readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8'));
      },
    },
    writeBundle(options) {
      const built = resolve(options.dir ?? '', 'phone.html');
      if (options.dir && existsSync(built)) renameSync(built, resolve(options.dir, 'index.html'));
    },
  };
}

/**
 * Three builds from one code base:
 *  - `vite build`                 → dist/web     (browser page; picks its server address at load)
 *  - `vite build --mode desktop`  → dist/desktop (fixed server address)
 *  - `vite build --mode phone`    → dist/phone   (the phone app's page; the server's address required)
 *
 * Build settings (environment variables at build time):
 *  - VORALUNE_SERVER_URL: the platform server's origin (https://voralune.example), or
 *    VORALUNE_SERVER_HOST: its host alone, reached at http://<host>:3000 (scripts/server-origin.ts).
 *    The phone and desktop builds talk to that origin; the browser build takes its host
 *    for pages not loaded from this machine, and none means "the host the page came from".
 *  - VORALUNE_TILE_URL: tile URL template of the map widget.
 */
export default defineConfig(({ command, mode }) => {
  const desktop = mode === 'desktop';
  const phone = mode === 'phone';
  const serverOrigin = phone && command === 'build' ? phoneServerOrigin(process.env) : serverOriginSetting(process.env) || (desktop ? 'http://localhost:3000' : '');
  const tileUrl = process.env.VORALUNE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  return {
    // The phone app's pages come with the app itself: only the browser and desktop builds get the offline shell.
    plugins: [withoutTestHelpers(), phonePage(), ...(phone ? [] : [serviceWorker(resolve(import.meta.dirname, 'public'))])],
    define: {
      __SERVER_ORIGIN__: JSON.stringify(serverOrigin),
      __TILE_URL__: JSON.stringify(tileUrl),
      __DESKTOP__: JSON.stringify(desktop),
      // Only a built page has the worker (/sw.js) to register; the development server has none.
      __OFFLINE_SHELL__: JSON.stringify(command === 'build' && !phone),
    },
    // A build is always the production one, even when started from a test run
    // (where NODE_ENV is "test" and libraries would pick their development code).
    resolve: command === 'build' ? { conditions: ['module', 'browser', 'production'] } : {},
    build: {
      outDir: desktop ? 'dist/desktop' : phone ? 'dist/phone' : 'dist/web',
      emptyOutDir: true,
      rollupOptions: {
        input: (phone
          ? { phone: resolve(import.meta.dirname, 'phone.html') }
          : {
              index: resolve(import.meta.dirname, 'index.html'),
              debug: resolve(import.meta.dirname, 'debug.html'),
            }) as Record<string, string>,
      },
    },
    server: { port: 5173 },
  };
});
