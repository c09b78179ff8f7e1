import { defineConfig } from 'vite';
import { resolve } from 'node:path';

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
