import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __SERVER_ORIGIN__: JSON.stringify('http://platform.example:3000'),
    __TILE_URL__: JSON.stringify('https://tile.invalid/{z}/{x}/{y}.png'),
    __DESKTOP__: JSON.stringify(false),
    __OFFLINE_SHELL__: JSON.stringify(false),
  },
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        // Every language table is in the page from the start, as once the page has fetched them.
        test: { name: 'client', include: ['src/**/*.test.ts', 'common/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['src/testing/all-languages.ts'] },
      },
      {
        extends: true,
        // The PostgreSQL and Redis cases get a server of this run's own unless VORALUNE_TEST_POSTGRES_URL (VORALUNE_TEST_REDIS_URL) names one.
        test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', globalSetup: ['scripts/postgres-test-setup.ts', 'scripts/redis-test-setup.ts'] },
      },
    ],
  },
});
