import { defineConfig } from 'vitest/config';

/** Browser tests: real Chromium against the real reference server on port 3000, one file at a time. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    // The two-node test runs on PostgreSQL: a cluster of the run's own unless VORALUNE_TEST_POSTGRES_URL names one.
    globalSetup: ['tests/e2e/global-setup.ts', 'scripts/postgres-test-setup.ts'],
    // Every file's server listens on port 3000, which the client's local address form names.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
