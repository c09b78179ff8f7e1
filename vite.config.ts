import { defineConfig, type Plugin } from 'vite';
import { resolve, sep } from 'node:path';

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

/**
 * Two builds from one code base:
 *  - `vite build`                 → dist/web     (browser page; picks its server address at load)
 *  - `vite build --mode desktop`  → dist/desktop (fixed server address)
 *
 * Build settings (environment variables at build time):
 *  - VORALUNE_SERVER_HOST: host of the platform server for the server address form.
 *    Empty in the browser build means "the host name the page was loaded from".
 *  - VORALUNE_TILE_URL: tile URL template of the map widget.
 */
export default defineConfig(({ command, mode }) => {
  const desktop = mode === 'desktop';
  const serverHost = process.env.VORALUNE_SERVER_HOST ?? (desktop ? 'localhost' : '');
  const tileUrl = process.env.VORALUNE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  return {
    plugins: [withoutTestHelpers()],
    define: {
      __SERVER_HOST__: JSON.stringify(serverHost),
      __TILE_URL__: JSON.stringify(tileUrl),
      __DESKTOP__: JSON.stringify(desktop),
    },
    // A build is always the production one, even when started from a test run
    // (where NODE_ENV is "test" and libraries would pick their development code).
    resolve: command === 'build' ? { conditions: ['module', 'browser', 'production'] } : {},
    build: {
      outDir: desktop ? 'dist/desktop' : 'dist/web',
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, 'index.html'),
          debug: resolve(import.meta.dirname, 'debug.html'),
        },
      },
    },
    server: { port: 5173 },
  };
});
